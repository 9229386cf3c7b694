// Push notifications of a closed app: each sign-in's Web Push subscriptions, and the service's own VAPID key pair when no setting names one.
import type { Migration } from './migration'
import { columnTypes } from './columns'

const migration: Migration = {
  id: '012_push',
  async up(db, kind) {
    const { int, rowId } = columnTypes(kind)
    // One row per browser subscription (its endpoint is unique); it lasts as long as the sign-in it was made under.
    await db.schema.createTable('push_subscriptions')
      .addColumn('id', int, rowId)
      .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('session', 'text', (c) => c.notNull())
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session').execute()

    // Keys the service makes for itself once and keeps (the VAPID pair of a service that runs alone without a setting).
    await db.schema.createTable('service_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
  },
}

export default migration
