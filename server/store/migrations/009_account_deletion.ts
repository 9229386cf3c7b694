// Accounts that end and move: the tombstone mark of a deleted account, the codes that confirm deleting an account or
// changing its number, and the picture a feedback may carry.
import type { Migration } from './migration'
import { columnTypes } from './columns'

const migration: Migration = {
  id: '009_account_deletion',
  async up(db, kind) {
    const { int } = columnTypes(kind)
    // Set once the account is deleted: the row stays (money records and the other side's chats point at it), cleared.
    await db.schema.alterTable('users').addColumn('deleted_at', int).execute()

    // One code per account and purpose ("delete", "phone_current", "phone_new"), texted to `phone`; "phone_verified"
    // marks, until it expires, that the current number was confirmed for a change.
    await db.schema.createTable('account_codes')
      .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('expires_at', int, (c) => c.notNull())
      .addColumn('sent_at', int, (c) => c.notNull())
      .addColumn('wrong_tries', int, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('account_codes_pk', ['user_id', 'purpose'])
      .execute()

    await db.schema.alterTable('feedback').addColumn('image', 'text', (c) => c.notNull().defaultTo('')).execute()
    // Deleting an account removes the reports and feedback it sent, and the notifications it caused.
    await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute()
    await db.schema.createIndex('notifications_sender').on('notifications').column('sender_id').execute()
    await db.schema.createIndex('notes_target').on('notes').column('target_id').execute()
    await db.schema.createIndex('uploads_owner').on('uploads').column('owner_id').execute()
  },
}

export default migration
