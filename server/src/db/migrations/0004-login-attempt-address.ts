import type { Kysely } from 'kysely';

// Failed sign-ins are counted per account and client address as well; rows from before have none.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('login_attempts').addColumn('address', 'text').execute();
  await db.schema
    .createIndex('login_attempts_username_address_at')
    .on('login_attempts')
    .columns(['username', 'address', 'at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('login_attempts_username_address_at').execute();
  await db.schema.alterTable('login_attempts').dropColumn('address').execute();
}
