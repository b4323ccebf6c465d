/*
 * Checks how the code judges a database whose schema is current, behind, or ahead with a migration
 * it does not carry. The first suite runs once per dialect and calls `migrationStatus` and
 * `migrateToLatest` in this process; the second starts the migrate tool and the server as child
 * processes on SQLite files, so exit codes and printed messages are covered too. A newer database
 * is imitated by one extra row in the migration record, an older one by applying just the first
 * few migrations. Connections are closed before a child process opens the same file and before its
 * directory is removed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { Migrator, type Kysely } from 'kysely';
import { openDatabase, type Db } from '../src/db/database.js';
import { MigrationError, migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { migrationStatus } from '../src/db/schema-version.js';
import { startChildServer } from './support/child-server.js';
import { dialects, freshDatabase } from './support/harness.js';

/**
 * Resolves to `server/`, the parent of this test directory. The child process needs it as its
 * working directory because the tool's path is relative.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Sorted because Kysely applies migrations in name order: the first `count` names are then a valid
 * older state, and the list can be compared with the applied one as it stands.
 */
const names = Object.keys(migrations).sort();
/**
 * Must not be a key of `migrations`, or the status would not count it as unknown.
 */
const FUTURE = '9999-from-a-newer-version';

/** What a newer version leaves behind: a migration this one does not carry. */
async function addFutureMigration(db: Db): Promise<void> {
  // The cast gives the query a type for `kysely_migration`, the table where Kysely records what it
  // has run. Just the record is written and no table changes, which is enough to make the database
  // look newer.
  await (db as unknown as Kysely<{ kysely_migration: { name: string; timestamp: string } }>)
    .insertInto('kysely_migration')
    .values({ name: FUTURE, timestamp: new Date().toISOString() })
    .execute();
}

/** A SQLite file migrated by an older version: only the first `count` migrations. */
async function olderSqlite(file: string, count: number): Promise<void> {
  const db = openDatabase({ kind: 'sqlite', file });
  // For the Migrator this subset is the whole set, so with a `count` of 3 its "latest" is the
  // third name.
  const older = Object.fromEntries(names.slice(0, count).map((name) => [name, migrations[name]]));
  // Kysely hands a failed migration back as `error` instead of throwing, so it is rethrown below,
  // after the connection has been closed.
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => older } }).migrateToLatest();
  await db.destroy();
  if (error) throw error as Error;
}

/**
 * Blocks until the tool exits. After 60 seconds the child is killed and `code` is null, which
 * matches neither 0 nor 1, so a hanging tool fails the test. The keys after `...process.env`
 * override inherited ones, which keeps the tool on the file under test.
 */
function migrateTool(file: string, ...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/tools/migrate.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, SQLITE_FILE: file, DATABASE_URL: '', LOG_LEVEL: 'silent' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

for (const dialect of dialects()) {
  describe(`where the schema stands (${dialect})`, () => {
    it('a migrated database: everything applied, nothing pending or unknown', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumvek-schema-'));
      const database = await freshDatabase(dialect, dir);
      try {
        const status = await migrationStatus(database.db, { schema: database.schema });
        // Compares the order as well as the names.
        assert.deepEqual(
          status.applied.map((m) => m.name),
          names,
        );
        // Rules out NaN, which an unreadable timestamp would turn into.
        assert.ok(status.applied.every((m) => Number.isFinite(m.at) && m.at > 0));
        assert.deepEqual(status.pending, []);
        assert.deepEqual(status.unknown, []);
      } finally {
        // Connections go first, then what they were using, then the directory: an open SQLite file
        // cannot be deleted on some platforms.
        await database.db.destroy();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('a database from a newer version is refused, with the migration it does not know named, and left alone', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumvek-schema-'));
      const database = await freshDatabase(dialect, dir);
      try {
        await addFutureMigration(database.db);
        const status = await migrationStatus(database.db, { schema: database.schema });
        assert.deepEqual(
          status.unknown.map((m) => m.name),
          [FUTURE],
        );
        // The message must name the migration, so whoever reads it can tell what the database has
        // that this version lacks.
        await assert.rejects(
          migrateToLatest(database.db, { schema: database.schema }),
          (error: unknown) =>
            error instanceof MigrationError && /newer version/.test(error.message) && error.message.includes(FUTURE),
        );
        const after = await migrationStatus(database.db, { schema: database.schema });
        // Taken before and after the refused run, the two statuses must agree down to the
        // timestamps, so the refusal recorded nothing.
        assert.deepEqual(after, status);
      } finally {
        await database.db.destroy();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

describe('npm run migrate', () => {
  it('--status lists applied and pending migrations and applies none; without it, it applies them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-schema-'));
    const file = join(dir, 'older.db');
    try {
      await olderSqlite(file, 3);
      const status = migrateTool(file, '--status');
      // The tool's error output serves as the failure message, since the child's output is not
      // shown otherwise.
      assert.equal(status.code, 0, status.err);
      assert.match(status.out, /Applied \(3\):/);
      assert.match(status.out, new RegExp(`Pending \\(${names.length - 3}\\):`));
      for (const name of names) assert.ok(status.out.includes(name), `${name} not listed`);
      // A second status run still finds the same number pending, which proves that the first one
      // applied nothing. With 10 migrations, both would report 7.
      assert.equal(migrateTool(file, '--status').out.match(/Pending \((\d+)\)/)?.[1], String(names.length - 3));

      const applied = migrateTool(file);
      assert.equal(applied.code, 0, applied.err);
      assert.match(migrateTool(file, '--status').out, /Pending \(0\):/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('--status names migrations of a newer version and fails; an unknown argument is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-schema-'));
    const file = join(dir, 'newer.db');
    try {
      const db = openDatabase({ kind: 'sqlite', file });
      await migrateToLatest(db);
      await addFutureMigration(db);
      await db.destroy();
      const status = migrateTool(file, '--status');
      assert.equal(status.code, 1);
      // `\s+` also spans a line break, so the name may stand on the line below its heading.
      assert.match(status.out, new RegExp(`Unknown to this version \\(1\\):\\s+${FUTURE}`));
      assert.match(status.err, /newer version of Lumvek/);
      const bad = migrateTool(file, '--apply-everything');
      assert.equal(bad.code, 1);
      // This database makes the tool exit with 1 in any case, so the usage text is what shows that
      // the argument was refused.
      assert.match(bad.err, /usage: npm run migrate/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the server refuses to start on a database from a newer version, saying why', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-schema-'));
    const file = join(dir, 'newer.db');
    try {
      const db = openDatabase({ kind: 'sqlite', file });
      await migrateToLatest(db);
      await addFutureMigration(db);
      await db.destroy();
      // The rejection has to carry both the exit code and the child's own explanation.
      await assert.rejects(
        startChildServer({ SQLITE_FILE: file, DATABASE_URL: '', APP_DIR: join(dir, 'no-app') }),
        (error: Error) => /exited with 1/.test(error.message) && /newer version of Lumvek/.test(error.message),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
