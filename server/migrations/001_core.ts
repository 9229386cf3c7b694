// Core schema: accounts, sign-in, uploads, people, matching, friends, views, notes, notifications, membership.
// All times are INTEGER milliseconds since the epoch; replies turn them into ISO text.
import type { Migration } from '../db'

const migration: Migration = {
  id: '001_core',
  up(db) {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT UNIQUE,
        user_no TEXT UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '/static/avatar/default.png',
        gender INTEGER NOT NULL DEFAULT 0,
        age INTEGER NOT NULL DEFAULT 0,
        height INTEGER NOT NULL DEFAULT 0,
        birthday TEXT,
        location TEXT NOT NULL DEFAULT '',
        job TEXT NOT NULL DEFAULT '',
        bio TEXT NOT NULL DEFAULT '',
        love_declaration TEXT NOT NULL DEFAULT '',
        hobbies TEXT NOT NULL DEFAULT '[]',
        photos TEXT NOT NULL DEFAULT '[]',
        verified INTEGER NOT NULL DEFAULT 0,
        real_name TEXT,
        id_card_masked TEXT,
        vip_expire_at INTEGER,
        vip_level TEXT,
        bonus_swipes INTEGER NOT NULL DEFAULT 0,
        invite_code TEXT UNIQUE,
        invited_by INTEGER REFERENCES users(id),
        shared_count INTEGER NOT NULL DEFAULT 0,
        lat REAL,
        lng REAL,
        last_online_at INTEGER,
        is_seed INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_online ON users(last_online_at);
      CREATE INDEX users_created ON users(created_at);
      CREATE INDEX users_gender_age ON users(gender, age);

      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        sent_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE sms_sends (
        phone TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        owner_id INTEGER REFERENCES users(id),
        mime TEXT NOT NULL,
        kind TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE swipes (
        user_id INTEGER NOT NULL REFERENCES users(id),
        target_id INTEGER NOT NULL REFERENCES users(id),
        action TEXT NOT NULL,
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, target_id)
      );
      CREATE INDEX swipes_target ON swipes(target_id, action);
      CREATE INDEX swipes_user_day ON swipes(user_id, day);

      CREATE TABLE matches (
        user_a INTEGER NOT NULL REFERENCES users(id),
        user_b INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_a, user_b)
      );
      CREATE INDEX matches_b ON matches(user_b);

      CREATE TABLE friends (
        user_id INTEGER NOT NULL REFERENCES users(id),
        friend_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      );
      CREATE TABLE friend_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        from_user INTEGER NOT NULL REFERENCES users(id),
        to_user INTEGER NOT NULL REFERENCES users(id),
        status TEXT NOT NULL DEFAULT 'pending',
        created_at INTEGER NOT NULL,
        handled_at INTEGER
      );
      CREATE INDEX friend_requests_to ON friend_requests(to_user, status);
      CREATE INDEX friend_requests_pair ON friend_requests(from_user, to_user, status);

      CREATE TABLE views (
        viewer_id INTEGER NOT NULL REFERENCES users(id),
        target_id INTEGER NOT NULL REFERENCES users(id),
        day TEXT NOT NULL,
        viewed_at INTEGER NOT NULL,
        PRIMARY KEY (viewer_id, target_id, day)
      );
      CREATE INDEX views_target ON views(target_id, viewed_at);

      CREATE TABLE notes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_id INTEGER NOT NULL REFERENCES users(id),
        target_id INTEGER NOT NULL REFERENCES users(id),
        type TEXT NOT NULL,
        content TEXT NOT NULL,
        image_url TEXT NOT NULL DEFAULT '',
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notes_sender_day ON notes(sender_id, day);

      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL,
        sender_id INTEGER REFERENCES users(id),
        receiver_id INTEGER NOT NULL REFERENCES users(id),
        message TEXT NOT NULL DEFAULT '',
        image_url TEXT NOT NULL DEFAULT '',
        action TEXT NOT NULL DEFAULT '',
        gift_name TEXT,
        gift_icon TEXT,
        gift_price REAL,
        is_read INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notifications_receiver ON notifications(receiver_id, id);
      CREATE INDEX notifications_unread ON notifications(receiver_id, is_read);

      CREATE TABLE vip_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        plan_id INTEGER NOT NULL,
        plan_name TEXT NOT NULL,
        days INTEGER NOT NULL,
        amount REAL NOT NULL,
        pay_method TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX vip_orders_user ON vip_orders(user_id);

      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        reporter_id INTEGER NOT NULL REFERENCES users(id),
        target_id INTEGER NOT NULL REFERENCES users(id),
        reason TEXT NOT NULL,
        detail TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        contact TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE seed_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `)
  },
}

export default migration
