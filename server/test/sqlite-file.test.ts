/*
 * Both tests open a SQLite database in a temporary folder, migrate it and read the permission bits
 * from disk. One starts with no file at all, the other with an existing file that has wider
 * permissions.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';

/**
 * Masks off the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the SQLite file', () => {
  it('is created readable by its owner only, with its WAL and shared-memory files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-sqlite-'));
    try {
      const file = join(dir, 'data', 'lumvek.db');
      const db = openDatabase({ kind: 'sqlite', file });
      try {
        // The migrations write, so the WAL and its index exist by now.
        await migrateToLatest(db);
        // Checked while the database is open, because SQLite normally deletes both side files when
        // the last connection closes.
        for (const path of [file, `${file}-wal`, `${file}-shm`]) assert.equal(modeOf(path).toString(8), '600', path);
        // 0o077 covers group and others: 0700 gives 0, while 0750 would give 050.
        assert.equal(modeOf(join(dir, 'data')) & 0o077, 0, 'the folder it creates is private too');
      } finally {
        await db.destroy();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is narrowed to 0600 when an earlier start left it readable by all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-sqlite-'));
    try {
      const file = join(dir, 'lumvek.db');
      // An empty file is a valid, empty SQLite database, so the migrations can still run on it.
      writeFileSync(file, '', { mode: 0o644 });
      const db = openDatabase({ kind: 'sqlite', file });
      await migrateToLatest(db);
      await db.destroy();
      assert.equal(modeOf(file).toString(8), '600');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
