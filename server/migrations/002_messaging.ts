// Messaging schema: chat messages with per-user threads and clear marks, the gift catalogue, gift orders and cash-outs.
// Money is kept in whole fen (1/100 yuan) so sums and halves stay exact; replies turn it back into yuan.
import type { Migration } from '../db'

const migration: Migration = {
  id: '002_messaging',
  up(db) {
    db.exec(`
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_id INTEGER NOT NULL REFERENCES users(id),
        receiver_id INTEGER NOT NULL REFERENCES users(id),
        -- the pair with the smaller id first, so one index serves both directions of a conversation
        user_lo INTEGER NOT NULL,
        user_hi INTEGER NOT NULL,
        type TEXT NOT NULL,
        content TEXT NOT NULL,
        client_msg_id TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX messages_pair ON messages(user_lo, user_hi, id);
      CREATE UNIQUE INDEX messages_client_id ON messages(sender_id, client_msg_id) WHERE client_msg_id IS NOT NULL;

      -- one row per user and conversation partner: the newest message, and the marks up to which the user
      -- has read and has cleared it (message ids), so a message costs no per-row read flag
      CREATE TABLE chat_threads (
        user_id INTEGER NOT NULL REFERENCES users(id),
        other_id INTEGER NOT NULL REFERENCES users(id),
        last_msg_id INTEGER NOT NULL,
        read_upto INTEGER NOT NULL DEFAULT 0,
        cleared_upto INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, other_id)
      ) WITHOUT ROWID;

      CREATE TABLE gifts (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        icon TEXT NOT NULL,
        price_fen INTEGER NOT NULL,
        grade TEXT NOT NULL,
        is_free INTEGER NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1
      );

      CREATE TABLE cashouts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_fen INTEGER NOT NULL,
        gift_count INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX cashouts_user ON cashouts(user_id, id);

      -- a gift order: 'pending' until paid (paid gifts only), then 'delivered'; name, icon and price are kept as sold
      CREATE TABLE gift_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        gift_id INTEGER NOT NULL REFERENCES gifts(id),
        sender_id INTEGER NOT NULL REFERENCES users(id),
        receiver_id INTEGER NOT NULL REFERENCES users(id),
        gift_name TEXT NOT NULL,
        gift_icon TEXT NOT NULL,
        price_fen INTEGER NOT NULL,
        status TEXT NOT NULL,
        cashout_id INTEGER REFERENCES cashouts(id),
        created_at INTEGER NOT NULL,
        delivered_at INTEGER
      );
      CREATE INDEX gift_orders_receiver ON gift_orders(receiver_id, status, id);
      CREATE INDEX gift_orders_sender ON gift_orders(sender_id, status, id);
    `)
  },
}

export default migration
