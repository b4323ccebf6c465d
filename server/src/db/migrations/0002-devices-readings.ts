import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('devices'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('colour_id', 'text')
    // Both are shown to the owner in the setup texts, so they are kept as issued, not hashed.
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('webhook', 'text', (c) => c.notNull().unique())
    // A temperature difference in kelvin, so it keeps its meaning when the user changes unit.
    .addColumn('temp_offset', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('definition', 'text')
    .addColumn('last_seen_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_user_id').on('devices').column('user_id').execute();

  // Values in °C and bar; any of them may be missing.
  await withId(db, db.schema.createTable('readings'))
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .addColumn('temperature', 'double precision')
    .addColumn('humidity', 'double precision')
    .addColumn('pressure', 'double precision')
    .addColumn('battery', 'double precision')
    .addColumn('bubbles', 'double precision')
    .addColumn('ignore', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // (device, time, id) serves the chart's period scans and every newest-first walk, ties broken by id;
  // (device, id) serves lookups of single readings by their id.
  await db.schema.createIndex('readings_device_ts').on('readings').columns(['device_id', 'ts', 'id']).execute();
  await db.schema.createIndex('readings_device_id').on('readings').columns(['device_id', 'id']).execute();

  await withId(db, db.schema.createTable('export_tickets'))
    .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['export_tickets', 'readings', 'devices']) {
    await db.schema.dropTable(table).execute();
  }
}
