import type { Kysely } from 'kysely';

// A long first fill of a device's kept slices reads its readings outside the writer. It first marks
// the pack row as being filled (`filling`, a token of that fill), so that any write into the range
// forgets the row as always; the fill keeps what it read only if its mark is still there. A row
// being filled is never read as a pack.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('reading_slice_packs').addColumn('filling', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('reading_slice_packs').dropColumn('filling').execute();
}
