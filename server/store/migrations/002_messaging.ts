// Messaging schema: chat messages with per-user threads and clear marks, the gift catalogue, gift orders and cash-outs.
// Money is kept in whole fen (1/100 yuan) so sums and halves stay exact; replies turn it back into yuan.
import { sql } from 'kysely'
import type { Migration } from './migration'
import { columnTypes } from './columns'

const migration: Migration = {
  id: '002_messaging',
  async up(db, kind) {
    const { int, rowId } = columnTypes(kind)
    await db.schema.createTable('messages')
      .addColumn('id', int, rowId)
      .addColumn('sender_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('receiver_id', int, (c) => c.notNull().references('users.id'))
      // the pair with the smaller id first, so one index serves both directions of a conversation
      .addColumn('user_lo', int, (c) => c.notNull())
      .addColumn('user_hi', int, (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('client_msg_id', 'text')
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('messages_pair').on('messages').columns(['user_lo', 'user_hi', 'id']).execute()
    await db.schema.createIndex('messages_client_id').unique().on('messages').columns(['sender_id', 'client_msg_id'])
      .where(sql.ref('client_msg_id'), 'is not', null).execute()

    // one row per user and conversation partner: the newest message, and the marks up to which the user has read and
    // has cleared it (message ids), so a message costs no per-row read flag
    await db.schema.createTable('chat_threads')
      .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('other_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('last_msg_id', int, (c) => c.notNull())
      .addColumn('read_upto', int, (c) => c.notNull().defaultTo(0))
      .addColumn('cleared_upto', int, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('chat_threads_pk', ['user_id', 'other_id'])
      .$call((b) => (kind === 'sqlite' ? b.modifyEnd(sql`without rowid`) : b))
      .execute()

    await db.schema.createTable('gifts')
      .addColumn('id', int, (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('icon', 'text', (c) => c.notNull())
      .addColumn('price_fen', int, (c) => c.notNull())
      .addColumn('grade', 'text', (c) => c.notNull())
      .addColumn('is_free', int, (c) => c.notNull())
      .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
      .addColumn('active', int, (c) => c.notNull().defaultTo(1))
      .execute()

    await db.schema.createTable('cashouts')
      .addColumn('id', int, rowId)
      .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('amount_fen', int, (c) => c.notNull())
      .addColumn('gift_count', int, (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('cashouts_user').on('cashouts').columns(['user_id', 'id']).execute()

    // a gift order: 'pending' until paid (paid gifts only), then 'delivered'; name, icon and price are kept as sold
    await db.schema.createTable('gift_orders')
      .addColumn('id', int, rowId)
      .addColumn('gift_id', int, (c) => c.notNull().references('gifts.id'))
      .addColumn('sender_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('receiver_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('gift_name', 'text', (c) => c.notNull())
      .addColumn('gift_icon', 'text', (c) => c.notNull())
      .addColumn('price_fen', int, (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('cashout_id', int, (c) => c.references('cashouts.id'))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('delivered_at', int)
      .execute()
    await db.schema.createIndex('gift_orders_receiver').on('gift_orders').columns(['receiver_id', 'status', 'id']).execute()
    await db.schema.createIndex('gift_orders_sender').on('gift_orders').columns(['sender_id', 'status', 'id']).execute()
  },
}

export default migration
