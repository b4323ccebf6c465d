import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { KyselyPlugin } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { MigrationError, migrateToLatest } from '../src/db/migrate.js';

/** Fails the first `times` statements as PostgreSQL does when a schema vanishes under a catalogue read. */
function vanishingSchema(times: number): KyselyPlugin {
  let left = times;
  return {
    transformQuery(args) {
      if (left-- > 0) throw Object.assign(new Error('schema "t_other" does not exist'), { code: '3F000' });
      return args.node;
    },
    async transformResult(args) {
      return args.result;
    },
  };
}

describe('bringing the schema up to date', () => {
  it('retries a catalogue read that met a schema dropped by someone else, and gives up on a lasting fault', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-migrate-'));
    const db = openDatabase({ kind: 'sqlite', file: join(dir, 'test.db') });
    try {
      const applied = await migrateToLatest(db.withPlugin(vanishingSchema(2)));
      assert.ok(applied.length > 0, 'nothing was migrated');
      await assert.rejects(migrateToLatest(db.withPlugin(vanishingSchema(1_000))), MigrationError);
      const other = Object.assign(new Error('permission denied'), { code: '42501' });
      const once: KyselyPlugin = {
        transformQuery: () => { throw other; },
        transformResult: async (args) => args.result,
      };
      await assert.rejects(migrateToLatest(db.withPlugin(once)), /permission denied/);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
