import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

// PostgreSQL: a group of readings whose devices have no rules commits in the same round trip that
// writes it. The group's last statement before its commit calls this guard with what it found; when a
// device has work after all (a rule made since the process last looked), the guard stops the round
// trip before the commit, and the group is written again the long way.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create or replace function readings_group_expect_no_work(device bigint) returns void
    language plpgsql as $$
    begin
      if device is not null then
        raise exception 'device % has work for this group', device using errcode = 'LU001';
      end if;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres')
    await sql`drop function if exists readings_group_expect_no_work(bigint)`.execute(db);
}
