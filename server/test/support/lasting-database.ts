import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { withAdminClient, type DialectName } from './harness.js';

/** A database that outlives one server: each `open` is a new connection to the same data. */
export async function lastingDatabase(dialect: DialectName) {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-restart-'));
    const open = async (): Promise<Db> => {
      const db = openDatabase({ kind: 'sqlite', file: join(dir, 'lumvek.db') });
      await migrateToLatest(db);
      return db;
    };
    return { open, remove: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const url = process.env.TEST_DATABASE_URL!;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await withAdminClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const open = async (): Promise<Db> => {
    const db = openDatabase({ kind: 'postgres', url }, { schema });
    try {
      await migrateToLatest(db, { schema });
      return db;
    } catch (error) {
      await db.destroy().catch(() => {});
      throw error;
    }
  };
  const remove = () =>
    withAdminClient(url, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(() => {});
  return { open, remove };
}
