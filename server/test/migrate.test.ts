import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { Kysely, sql, type LogEvent } from 'kysely';
import pg from 'pg';
import { OwnSchemaPostgresDialect } from '../src/db/own-schema-dialect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { freshDatabase, withAdminClient } from './support/harness.js';

const url = process.env.TEST_DATABASE_URL;

describe('the catalogue read at start-up (postgres)', { skip: !url && 'TEST_DATABASE_URL is not set' }, () => {
  it("lists our own schema's tables alone, and another schema dropped during the read does not fail it", async () => {
    const ours = await freshDatabase('postgres', '');
    const other = `t_${randomBytes(6).toString('hex')}`;
    await withAdminClient(url!, (client) =>
      client.query(`CREATE SCHEMA ${other}; CREATE TABLE ${other}.gone (id serial primary key)`),
    );
    try {
      // A snapshot taken before the drop still sees the other schema's rows in the catalogue,
      // as a read running while tests or tenants drop their schemas does.
      const tables = await ours.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(async (trx) => {
          await sql`select 1`.execute(trx);
          await withAdminClient(url!, (client) => client.query(`DROP SCHEMA ${other} CASCADE`));
          return trx.introspection.getTables({ withInternalKyselyTables: true });
        });
      const names = tables.map((t) => t.name);
      assert.ok(names.includes('kysely_migration') && names.includes('rules'), `tables: ${names.join(', ')}`);
      assert.deepEqual(new Set(tables.map((t) => t.schema)), new Set([ours.schema]));
      const id = tables.find((t) => t.name === 'rules')?.columns.find((c) => c.name === 'id');
      assert.equal(id?.isAutoIncrementing, true);
      const withoutOwn = await ours.db.introspection.getTables();
      assert.ok(!withoutOwn.some((t) => t.name === 'kysely_migration'));
    } finally {
      await withAdminClient(url!, (client) => client.query(`DROP SCHEMA IF EXISTS ${other} CASCADE`));
      await ours.db.destroy();
      await ours.drop();
    }
  });
});

describe('several processes starting at once (postgres)', { skip: !url && 'TEST_DATABASE_URL is not set' }, () => {
  it('migrate one after another: every start succeeds, each step runs once, and no statement fails', async () => {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    await withAdminClient(url!, (client) => client.query(`CREATE SCHEMA ${schema}`));
    // Each start has a pool of its own, as a process has; every statement the database refuses is noted,
    // including those the migrator catches and works around (they are ERROR lines in the server's log).
    const failed: string[] = [];
    const starts = Array.from({ length: 6 }, () => {
      const pool = new pg.Pool({ connectionString: url, max: 10, options: `-c search_path=${schema}` });
      return new Kysely<any>({
        dialect: new OwnSchemaPostgresDialect({ pool }),
        log: (event: LogEvent) => {
          if (event.level === 'error') failed.push(`${(event.error as Error).message}: ${event.query.sql}`);
        },
      });
    });
    try {
      const applied = await Promise.all(starts.map((db) => migrateToLatest(db, { schema })));
      assert.deepEqual(failed, []);
      assert.deepEqual(applied.flat().sort(), Object.keys(migrations).sort(), 'a step ran twice, or none ran it');
    } finally {
      await Promise.all(starts.map((db) => db.destroy()));
      await withAdminClient(url!, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    }
  });
});
