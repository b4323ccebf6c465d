import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A link is for the owner's dashboard (no device) or for one device. The hash is shown to the
  // owner in every account answer, so it is kept as issued.
  await withId(db, db.schema.createTable('share_links'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'bigint', (c) => c.references('devices.id').onDelete('cascade'))
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // Null for a link that never expires.
    .addColumn('expires_at', 'bigint')
    .execute();
  // One link per target: a device has at most one, and so has each account's dashboard.
  await db.schema
    .createIndex('share_links_device')
    .on('share_links')
    .column('device_id')
    .unique()
    .where(sql.ref('device_id'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('share_links_dashboard')
    .on('share_links')
    .column('user_id')
    .unique()
    .where(sql.ref('device_id'), 'is', null)
    .execute();
  await db.schema.createIndex('share_links_user').on('share_links').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('share_links').execute();
}
