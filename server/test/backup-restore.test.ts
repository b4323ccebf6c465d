/*
 * Runs the backup and restore tools as child processes on real SQLite files, and the server's own
 * recurring copies in-process, then opens the resulting files to judge them. Each group works in
 * its own temporary directory: a server fills `live.db` through uploads, `tool` copies or restores
 * a file, and `integrity`, `readingIds` and `sha` read the outcome from disk. The restore cases
 * share one good copy made in `before`, which serves both as source and as the database to be
 * replaced. A server is closed before its directory is removed.
 */
import assert from 'node:assert/strict';
import SqliteDatabase from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { backupHandler, backupName, keptBackups } from '../src/backup/backup-job.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { startChildServer } from './support/child-server.js';
import { addDevice, upload } from './support/devices.js';
import { registerUser, startServer, type TestServer } from './support/harness.js';

/**
 * `..` resolves against this module's directory and so gives its parent, which the child needs as
 * working directory for the relative `src/tools/` path.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * `code` is null when a signal ended the child, so a run that was killed fails a check for 0 as
 * well as one for 1. `out` holds stdout and stderr together, in the order the chunks arrived.
 */
interface ToolRun {
  code: number | null;
  out: string;
}

/** One of the operator's tools, as `npm run backup|restore -- <file>` runs it, in a child process. */
function tool(name: 'backup' | 'restore', file: string, sqliteFile: string): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    // The overrides come after `process.env`, so the tool works on `sqliteFile` whatever the shell
    // running the tests has set.
    const child = spawn(process.execPath, ['--import', 'tsx', `src/tools/${name}.ts`, file], {
      cwd: serverDir,
      env: { ...process.env, SQLITE_FILE: sqliteFile, DATABASE_URL: '', INIT_CWD: serverDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // A tool that hangs is killed after 60 seconds. The promise then still resolves, with a null
    // code, so the caller's assertion can print the output collected so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    // A child that cannot be started reports `error` and may never emit `exit`; without this the
    // promise could stay pending.
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Returns 'ok' for a sound file and otherwise the first problem SQLite reports. The connection is
 * read-only, so checking a file cannot alter what later assertions compare.
 */
function integrity(file: string): string {
  const sqlite = new SqliteDatabase(file, { readonly: true });
  try {
    return (sqlite.pragma('integrity_check', { simple: true }) as string) ?? '';
  } finally {
    sqlite.close();
  }
}

function readingIds(file: string): Set<number> {
  const sqlite = new SqliteDatabase(file, { readonly: true });
  try {
    return new Set((sqlite.prepare('select id from readings').all() as { id: number }[]).map((r) => r.id));
  } finally {
    sqlite.close();
  }
}

/** A server on a SQLite file of our own, so that the tools can be pointed at it. */
async function serverOnFile(
  dir: string,
  env: Record<string, string> = {},
): Promise<{ server: TestServer; file: string }> {
  // The schema is migrated before the server gets the open handle. The upload limits are lifted
  // because the tests send hundreds of readings in a row, and the caller's `env` is spread last so
  // that it wins over these defaults.
  const file = join(dir, 'live.db');
  const db = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(db);
  const server = await startServer('sqlite', {
    db,
    env: {
      SQLITE_FILE: file,
      MIN_READING_INTERVAL_S: '0',
      UPLOAD_BURST: '100000',
      UPLOAD_PER_MINUTE: '100000',
      ...env,
    },
  });
  return { server, file };
}

describe('a backup taken while uploads keep coming', () => {
  it('restores to a sound database holding every reading acknowledged before it began', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-backup-'));
    const { server, file } = await serverOnFile(dir);
    try {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const acknowledged = new Set<number>();
      let sent = 0;
      // Values cycle from 10.0 to 29.9 and start again at the 201st upload. An id enters
      // `acknowledged` only after a 200 answer, so the set holds just those readings the server
      // has confirmed.
      const send = async () => {
        const value = 10 + (sent++ % 200) / 10;
        const res = await upload(server, `/api/custom/${device.token}`, { temperature: value, humidity: 40 });
        assert.equal(res.httpStatus, 200, JSON.stringify(res.body));
        acknowledged.add(res.body.id as number);
      };
      // A first batch, then the backup starts with eight uploads always in flight until it is done.
      for (let i = 0; i < 300; i++) await send();
      const backupFile = join(dir, 'copy.db');
      let done = false;
      // A snapshot is needed because `acknowledged` keeps growing during the backup. Only the ids
      // in this copy are certain to precede it and must be in the result.
      const ackedBeforeBackup = new Set(acknowledged);
      // `finally` sets the flag whether the tool succeeds or fails, so the upload lanes stop in
      // both cases.
      const backup = tool('backup', backupFile, file).finally(() => (done = true));
      // Eight loops each wait for their own answer before sending again, which keeps up to eight
      // uploads open. The cap of 2000 rounds bounds the load at 16,000 uploads if the backup is
      // slow.
      const lanes = Array.from({ length: 8 }, async () => {
        for (let i = 0; i < 2000 && !done; i++) await send();
      });
      const [run] = await Promise.all([backup, ...lanes]);
      assert.equal(run.code, 0, run.out);
      // Proves that the backup really overlapped with writes; without it the test could pass on a
      // database at rest.
      assert.ok(acknowledged.size > ackedBeforeBackup.size, 'no upload was stored while the backup ran');
      // Read and write for the owner alone, with the file type bits masked off.
      assert.equal(statSync(backupFile).mode & 0o777, 0o600);
      // A write-ahead log beside the copy could hold pages that the main file lacks, and moving
      // the one file would then lose them.
      assert.ok(!existsSync(`${backupFile}-wal`), 'the copy is not one file');

      // The `restored` directory is not created here, so the restore has to make it.
      const restoredFile = join(dir, 'restored', 'lumvek.db');
      const restore = await tool('restore', backupFile, restoredFile);
      assert.equal(restore.code, 0, restore.out);
      assert.equal(integrity(restoredFile), 'ok');
      const restored = readingIds(restoredFile);
      const missing = [...ackedBeforeBackup].filter((id) => !restored.has(id));
      assert.deepEqual(missing, [], 'acknowledged readings missing from the backup');
      // The copy is of one moment: no reading later than one it lacks.
      const max = Math.max(...restored);
      // Ids above `max` came too late for the copy and may be absent. Below it nothing
      // acknowledged may be missing: with a highest restored id of 340, lacking an acknowledged
      // 338 would mean the copy mixes two moments.
      assert.ok([...acknowledged].filter((id) => id <= max).every((id) => restored.has(id)));

      // An existing file must not be overwritten: the same command, run again with the same
      // target, has to exit with 1.
      const again = await tool('backup', backupFile, file);
      assert.equal(again.code, 1);
      assert.match(again.out, /exists already/);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run restore', () => {
  let dir: string;
  let good: string;
  // The server is closed before the backup runs, so `good` is taken from a database that no server
  // has open.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumvek-restore-'));
    const { server, file } = await serverOnFile(dir);
    try {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      for (let i = 0; i < 400; i++) await upload(server, `/api/custom/${device.token}`, { temperature: i / 10 });
    } finally {
      await server.close();
    }
    good = join(dir, 'good.db');
    const run = await tool('backup', good, file);
    assert.equal(run.code, 0, run.out);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // `make` puts the bad file at the given path, and `refusal` must match the tool's output. The
  // functions read `good` only when called from inside a test, because `before` has not yet set it
  // while this table is built.
  const damaged: { about: string; make: (file: string) => void; refusal: RegExp }[] = [
    {
      about: 'a page overwritten in the middle',
      make: (file) => {
        writeFileSync(file, readFileSync(good));
        const size = statSync(file).size;
        // Mode `r+` changes bytes in place and keeps the rest, where `w` would empty the file. The
        // offset is half the size rounded down to a multiple of 4096: for 100,000 bytes, 50,000
        // becomes 49,152.
        const fd = openSync(file, 'r+');
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(size / 2 / 4096) * 4096);
        closeSync(fd);
      },
      refusal: /fails its integrity check|cannot be read|malformed/,
    },
    {
      about: 'a file cut short',
      // The first third still begins with SQLite's header, so the file looks like a database until
      // its pages are read.
      make: (file) => writeFileSync(file, readFileSync(good).subarray(0, Math.floor(statSync(good).size / 3))),
      refusal: /fails its integrity check|cannot be read|malformed/,
    },
    {
      about: 'a text file',
      make: (file) => writeFileSync(file, 'temperature,humidity\n20.5,40\n'.repeat(200)),
      refusal: /fails its integrity check|cannot be opened|not a database/,
    },
    {
      about: 'a SQLite file that is no Lumvek database',
      // This file is perfectly sound SQLite, so an integrity check alone would let it through; its
      // tables have to be looked at.
      make: (file) => {
        const sqlite = new SqliteDatabase(file);
        sqlite.exec('create table notes (text text)');
        sqlite.close();
      },
      refusal: /not a Lumvek database/,
    },
    {
      about: 'a database from a newer version',
      make: (file) => {
        writeFileSync(file, readFileSync(good));
        const sqlite = new SqliteDatabase(file);
        // The recorded migration is one this code does not know. The pattern's `.` does not cross
        // a line break, so the message must name the migration on the same line as the reason.
        sqlite
          .prepare('insert into kysely_migration (name, timestamp) values (?, ?)')
          .run('9999-later', new Date().toISOString());
        sqlite.close();
      },
      refusal: /newer version of Lumvek.*9999-later/,
    },
    { about: 'no file at all', make: () => {}, refusal: /there is no file/ },
  ];
  for (const c of damaged) {
    it(`refuses ${c.about} and leaves the database as it was`, async () => {
      // A directory per case keeps the listing below exact, and lying inside `dir` it is removed
      // by the shared `after`.
      const caseDir = mkdtempSync(join(dir, 'case-'));
      const bad = join(caseDir, 'bad.db');
      c.make(bad);
      const target = join(caseDir, 'lumvek.db');
      writeFileSync(target, readFileSync(good));
      // Taken before the tool runs; the same digest afterwards shows that the refused restore
      // changed no byte of the existing database.
      const before = sha(target);
      const run = await tool('restore', bad, target);
      assert.equal(run.code, 1, run.out);
      assert.match(run.out, c.refusal);
      assert.doesNotMatch(run.out, /\n\s+at /, 'a stack trace');
      assert.equal(sha(target), before);
      // Nothing else may remain beside the two files, such as a half-made copy or a set-aside
      // database.
      assert.deepEqual(readdirSync(caseDir).sort(), (existsSync(bad) ? ['bad.db', 'lumvek.db'] : ['lumvek.db']).sort());
    });
  }

  // The server runs as a separate process and receives no uploads here, so the restore must notice
  // it even when it is idle.
  it('refuses while the server runs on the database, idle or not, and restores once it is stopped', async () => {
    const caseDir = mkdtempSync(join(dir, 'case-'));
    const target = join(caseDir, 'lumvek.db');
    writeFileSync(target, readFileSync(good));
    const running = await startChildServer({ SQLITE_FILE: target, DATABASE_URL: '', APP_DIR: join(caseDir, 'no-app') });
    try {
      const run = await tool('restore', good, target);
      assert.equal(run.code, 1, run.out);
      assert.match(run.out, /is in use: stop the Lumvek server/);
      // The refused restore must not have disturbed the running server either.
      assert.equal((await fetch(`${running.url}/ready`)).status, 200);
    } finally {
      await running.stop();
    }
    // The same command now succeeds, so the earlier refusal was due to the running server and not
    // to the file.
    const run = await tool('restore', good, target);
    assert.equal(run.code, 0, run.out);
    assert.match(run.out, /the database it replaced is kept as/);
    assert.equal(integrity(target), 'ok');
    assert.equal(readingIds(target).size, readingIds(good).size);
  });
});

describe('the copies the server keeps itself', () => {
  it('a copy each turn, sound, the newest BACKUP_KEEP kept and other files left alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-kept-'));
    const backups = join(dir, 'backups');
    const { server, file } = await serverOnFile(dir, { BACKUP_DIR: backups, BACKUP_EVERY_H: '24', BACKUP_KEEP: '3' });
    try {
      // Queued at start, due at once: the worker makes the first copy.
      assert.equal(await server.runJobs(), 3);
      assert.deepEqual(keptBackups(backups), [backupName(server.clock.now())]);
      const job = await server.db.selectFrom('jobs').selectAll().where('kind', '=', 'backup').executeTakeFirstOrThrow();
      // The job stays in the table and is due again 24 hours on, matching `BACKUP_EVERY_H`. The
      // exact comparison needs the server's clock to stand still between the run and this check.
      assert.equal(job.due_at, server.clock.now() + 24 * 3_600_000);

      writeFileSync(join(backups, 'notes.txt'), 'mine');
      // Calling the handler directly with a chosen `now` plays five days without waiting. With the
      // worker's first copy that makes six, of which `BACKUP_KEEP` leaves those of days 3, 4 and
      // 5.
      const handler = backupHandler(file, server.config.backup!);
      const times = [1, 2, 3, 4, 5].map((day) => server.clock.now() + day * 86_400_000);
      for (const now of times) await handler(null, { now, jobId: job.id, attempt: 1 });
      assert.deepEqual(keptBackups(backups), times.slice(-3).map(backupName));
      assert.ok(existsSync(join(backups, 'notes.txt')));
      for (const name of keptBackups(backups)) assert.equal(integrity(join(backups, name)), 'ok');
      // A try repeated after its copy was made does not copy again, nor fail.
      await handler(null, { now: times.at(-1)!, jobId: job.id, attempt: 2 });
      // The second attempt carries the same `now` as the day 5 copy, hence the same name, so the
      // number kept stays at three.
      assert.equal(keptBackups(backups).length, 3);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
