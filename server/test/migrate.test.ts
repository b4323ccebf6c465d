import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { KyselyPlugin } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { MigrationError, migrateToLatest } from '../src/db/migrate.js';

/** Fails the first `times` statements with this error. */
function failing(times: number, error: () => Error): KyselyPlugin {
  let left = times;
  return {
    transformQuery(args) {
      if (left-- > 0) throw error();
      return args.node;
    },
    async transformResult(args) {
      return args.result;
    },
  };
}

// As PostgreSQL answers when a schema vanishes under a catalogue read.
const vanishedSchema = () => Object.assign(new Error('schema "t_other" does not exist'), { code: '3F000' });

describe('bringing the schema up to date', () => {
  it('retries a catalogue read that met a schema dropped by someone else, and gives up on a lasting fault', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-migrate-'));
    const db = openDatabase({ kind: 'sqlite', file: join(dir, 'test.db') });
    try {
      const applied = await migrateToLatest(db.withPlugin(failing(2, vanishedSchema)));
      assert.ok(applied.length > 0, 'nothing was migrated');
      await assert.rejects(migrateToLatest(db.withPlugin(failing(1_000, vanishedSchema))), MigrationError);
      const denied = () => Object.assign(new Error('permission denied'), { code: '42501' });
      await assert.rejects(migrateToLatest(db.withPlugin(failing(1, denied))), /permission denied/);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
