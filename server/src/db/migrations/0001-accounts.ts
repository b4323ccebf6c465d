/*
 * Creates the account tables and can drop them again. Sessions, reset tokens and feedback each
 * point at a user through a cascading foreign key, so deleting the user takes those rows along
 * where the database enforces foreign keys. Login attempts carry only a username, so they can name
 * an account that doesn't exist and outlive one that did.
 */
import type { Kysely } from 'kysely';
import { withId } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // `withId` runs before the chained calls, so `id` is the first column; nothing reaches the
  // database until `execute`.
  await withId(db, db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('temp', 'text', (c) => c.notNull().defaultTo('C'))
    .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
    .addColumn('theme', 'text', (c) => c.notNull().defaultTo('auto'))
    .addColumn('smooth', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('stream_graph_days', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, deleting a user would scan all
  // sessions.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  await withId(db, db.schema.createTable('reset_tokens'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('reset_tokens_user_id').on('reset_tokens').column('user_id').execute();

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Failed sign-ins per address, kept only as long as the lock-out window needs them.
  await withId(db, db.schema.createTable('login_attempts'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Username comes first, so one name's attempts since a given time form a single index range.
  await db.schema.createIndex('login_attempts_username_at').on('login_attempts').columns(['username', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // `users` goes last because PostgreSQL refuses to drop a table that others still reference.
  for (const table of ['login_attempts', 'feedback', 'reset_tokens', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
