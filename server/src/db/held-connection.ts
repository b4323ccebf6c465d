import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import { directAccessOf } from './database.js';
import type { Database, Db } from './types.js';

/**
 * A PostgreSQL connection of the pool held for one transaction, reached two ways: raw, for the few
 * fixed statements of a hot path (prepared by name, or several in one round trip), and through
 * Kysely (`db`) for work written with it. Its transaction is the caller's to begin and end.
 */
export interface HeldConnection {
  client: pg.PoolClient;
  /** Kysely on this connection alone; it never takes or gives back a connection of the pool. */
  db: Db;
}

// One Kysely per pooled client, made when the client is first held: the pool keeps its clients.
const kyselyOf = new WeakMap<pg.PoolClient, Db>();

function kyselyOn(client: pg.PoolClient): Db {
  let db = kyselyOf.get(client);
  if (!db) {
    // Kysely gives a connection back after each query; this one stays with its holder.
    const held = { query: client.query.bind(client), release: () => {} };
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: { connect: () => Promise.resolve(held), end: () => Promise.resolve() },
      }),
    });
    kyselyOf.set(client, db);
  }
  return db;
}

/**
 * Runs `work` on a connection taken through the database's queue, as any other work takes one; a
 * throw discards a connection that may be broken (`broken`) instead of giving it back. Undefined
 * when `db` is not a PostgreSQL pool opened by openDatabase.
 */
export function connectionHolder(
  db: Db,
): (<T>(work: (held: HeldConnection) => Promise<T>, broken?: (error: unknown) => boolean) => Promise<T>) | undefined {
  const access = directAccessOf(db);
  if (access?.kind !== 'postgres') return undefined;
  const { pool, queue } = access;
  return async (work, broken = () => true) => {
    await queue.enter();
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      queue.leave();
      throw error;
    }
    let failed: unknown;
    try {
      return await work({ client, db: kyselyOn(client) });
    } catch (error) {
      failed = error;
      throw error;
    } finally {
      client.release(failed !== undefined && broken(failed));
      queue.leave();
    }
  };
}
