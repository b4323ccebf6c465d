import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

// What each written reading costs, kept the same however full the tables get.

// PostgreSQL forgot kept slices by joining the rows a statement wrote to every kept pack: a hash join
// over the whole table of packs for each insert, so each upload cost more the more devices the
// service had. The packs of the devices written are now looked up by their key. SQLite's triggers
// run per row and find the device's packs by their key already.
const forget = (rows: string) =>
  `delete from reading_slice_packs p where p.device_id = any (array(select distinct device_id from ${rows}))
     and exists (select 1 from ${rows} r where r.device_id = p.device_id
       and r.ts >= p.from_slice * p.width and r.ts < p.until_slice * p.width);`;

const joined = (rows: string) =>
  `delete from reading_slice_packs p using ${rows} r where p.device_id = r.device_id and r.ts >= p.from_slice * p.width and r.ts < p.until_slice * p.width;`;

const body = (statement: (rows: string) => string) =>
  `create or replace function reading_slices_forget() returns trigger language plpgsql as $$
   begin
     if tg_op <> 'INSERT' then ${statement('old_rows')} end if;
     if tg_op <> 'DELETE' then ${statement('new_rows')} end if;
     return null;
   end $$`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql.raw(body(forget)).execute(db);
  // A reading is found by its id through the primary key, and every walk of a device's readings goes by
  // (device, time, id): (device, id) served nothing but cost every insert, and PostgreSQL took it for
  // a chart's current slice when most readings were recent, reading each device's whole history.
  await db.schema.dropIndex('readings_device_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('readings_device_id').on('readings').columns(['device_id', 'id']).execute();
  if (dialectOf(db) === 'postgres') await sql.raw(body(joined)).execute(db);
}
