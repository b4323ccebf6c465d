import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

// The chart's finished time slices, kept per device and width so a refresh reads one row per
// device instead of every reading of the period. Slices are fixed to the clock (slice n covers
// [n × width, (n + 1) × width)), so a finished one changes only when its readings do. `data` packs
// the aggregates of the slices from_slice..until_slice - 1 that hold readings (see slices.ts).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reading_slice_packs')
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('width', 'bigint', (c) => c.notNull())
    .addColumn('from_slice', 'bigint', (c) => c.notNull())
    .addColumn('until_slice', 'bigint', (c) => c.notNull())
    .addColumn('data', dialectOf(db) === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('reading_slice_packs_pk', ['device_id', 'width'])
    .execute();

  // Whatever writes a reading into a kept range (a backfill, an exclusion, a deletion, a tool), the
  // range is forgotten in the same transaction and the next chart reads it again.
  if (dialectOf(db) === 'postgres') {
    // Per statement, over the rows it touched: deleting a device's million readings runs it once.
    const forget = (rows: string) =>
      `delete from reading_slice_packs p using ${rows} r where p.device_id = r.device_id and r.ts >= p.from_slice * p.width and r.ts < p.until_slice * p.width;`;
    await sql
      .raw(
        `create function reading_slices_forget() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then ${forget('old_rows')} end if;
          if tg_op <> 'DELETE' then ${forget('new_rows')} end if;
          return null;
        end $$`,
      )
      .execute(db);
    const triggers: [string, string][] = [
      ['insert', 'referencing new table as new_rows'],
      ['update', 'referencing old table as old_rows new table as new_rows'],
      ['delete', 'referencing old table as old_rows'],
    ];
    for (const [event, referencing] of triggers) {
      await sql
        .raw(
          `create trigger readings_${event}_forget_slices after ${event} on readings ${referencing} for each statement execute function reading_slices_forget()`,
        )
        .execute(db);
    }
  } else {
    const inRange = (row: string) =>
      `device_id = ${row}.device_id and ${row}.ts >= from_slice * width and ${row}.ts < until_slice * width`;
    await sql
      .raw(
        `create trigger readings_insert_forget_slices after insert on readings begin delete from reading_slice_packs where ${inRange('new')}; end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger readings_update_forget_slices after update on readings begin delete from reading_slice_packs where (${inRange('old')}) or (${inRange('new')}); end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger readings_delete_forget_slices after delete on readings begin delete from reading_slice_packs where ${inRange('old')}; end`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const event of ['insert', 'update', 'delete'])
      await sql.raw(`drop trigger readings_${event}_forget_slices on readings`).execute(db);
    await sql.raw('drop function reading_slices_forget()').execute(db);
  } else {
    for (const name of ['insert', 'update', 'delete'])
      await sql.raw(`drop trigger readings_${name}_forget_slices`).execute(db);
  }
  await db.schema.dropTable('reading_slice_packs').execute();
}
