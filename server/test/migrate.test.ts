import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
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
