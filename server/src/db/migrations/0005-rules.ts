import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A device's event rules. Thresholds are in °C, % and bar; the columns after `context` are the rule's
  // evaluation state, kept here so a restart neither repeats nor loses an alert.
  await withId(db, db.schema.createTable('rules'))
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('source', 'integer', (c) => c.notNull())
    .addColumn('trigger', 'integer', (c) => c.notNull())
    .addColumn('action', 'integer', (c) => c.notNull())
    .addColumn('value', 'double precision', (c) => c.notNull())
    .addColumn('repeat', 'integer', (c) => c.notNull())
    .addColumn('context', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('armed', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('last_value', 'double precision')
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .addColumn('fired_at', 'bigint')
    // When the clock next has to look at a no-change rule; null when only a reading can change it.
    .addColumn('check_at', 'bigint')
    .execute();
  await db.schema.createIndex('rules_device_id').on('rules').columns(['device_id', 'id']).execute();
  await db.schema.createIndex('rules_check_at').on('rules').column('check_at').execute();

  // The last few delivery attempts of each rule, newest shown to the app.
  await withId(db, db.schema.createTable('rule_deliveries'))
    .addColumn('rule_id', 'bigint', (c) => c.notNull().references('rules.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('reason', 'text')
    .addColumn('duration_ms', 'integer')
    .execute();
  await db.schema.createIndex('rule_deliveries_rule_id').on('rule_deliveries').columns(['rule_id', 'id']).execute();

  // A token belongs to one phone or browser; signing in as someone else there moves it.
  await withId(db, db.schema.createTable('push_tokens'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('platform', 'text', (c) => c.notNull())
    // The phone's own id, so a phone that gets a new token does not keep its old one too.
    .addColumn('device_uuid', 'text')
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_tokens_user_id').on('push_tokens').column('user_id').execute();

  // Values the server makes for itself once, such as its Web Push key pair.
  await db.schema
    .createTable('server_values')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['server_values', 'push_tokens', 'rule_deliveries', 'rules']) {
    await db.schema.dropTable(table).execute();
  }
}
