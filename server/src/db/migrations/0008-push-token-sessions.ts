import type { Kysely } from 'kysely';

// A phone's push token belongs to the sign-in it was uploaded under: when that session ends (signed
// out, expired, or every session ended by a password reset) the phone stops getting the account's
// alerts. Tokens kept before this have no session and stay as they were.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('push_tokens')
    .addColumn('session_hash', 'text', (c) => c.references('sessions.token_hash').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('push_tokens_session_hash').on('push_tokens').column('session_hash').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_tokens_session_hash').execute();
  await db.schema.alterTable('push_tokens').dropColumn('session_hash').execute();
}
