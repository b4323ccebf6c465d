import type { Kysely } from 'kysely';

// An export ticket belongs to the session that asked for it and ends with it: signed out, expired,
// or every session ended by a password reset. Tickets from before this have no session and open nothing.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('export_tickets')
    .addColumn('session_hash', 'text', (c) => c.references('sessions.token_hash').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('export_tickets_session_hash').on('export_tickets').column('session_hash').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('export_tickets_session_hash').execute();
  await db.schema.alterTable('export_tickets').dropColumn('session_hash').execute();
}
