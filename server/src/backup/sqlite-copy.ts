import SqliteDatabase from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** A copy or a restore that could not be made; its message is for the operator. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript, so the thread needs no TypeScript loader. All pages go in one step: a step reads
// one snapshot (WAL lets the server write meanwhile), where many small steps would start over at every
// write the server makes between them. The copy is then made a lone file (no -wal) and checked, here
// too, so that a large file's check does not hold up the server's own thread.
const COPY_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
(async () => {
  const source = new Database(workerData.source, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(workerData.dest, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new Database(workerData.dest, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const lines = copy.pragma('integrity_check', { simple: false }).map((row) => row.integrity_check);
    const problems = lines.filter((line) => line !== 'ok');
    return problems.length === 0 && lines.length > 0 ? undefined : problems.slice(0, 3).join('; ');
  } finally {
    copy.close();
  }
})().then(
  (problem) => parentPort.postMessage({ ok: true, problem }),
  (error) => parentPort.postMessage({ ok: false, message: String((error && error.message) || error) }),
);
`;

/**
 * SQLite's online backup of `source` into `dest`, on a thread of its own so that the server's stays
 * free; gives what `PRAGMA integrity_check` found wrong with the copy, if anything.
 */
function copyOnThread(source: string, dest: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_THREAD, { eval: true, workerData: { driver, source, dest } });
    let settled = false;
    worker.once('message', (message: { ok: boolean; problem?: string; message?: string }) => {
      settled = true;
      if (message.ok) resolve(message.problem);
      else reject(new BackupError(`the copy failed: ${message.message ?? 'unknown error'}`));
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', () => {
      if (!settled) reject(new BackupError('the copy stopped without finishing'));
    });
  });
}

/** A name beside `file` for work in progress, so that `file` itself only ever holds a finished copy. */
export function partialNameFor(file: string): string {
  return join(dirname(file), `.${basename(file)}.partial-${randomBytes(4).toString('hex')}`);
}

/** The problem SQLite finds in the file, or undefined when `PRAGMA integrity_check` answers ok. */
export function integrityProblem(sqlite: SqliteDatabase.Database): string | undefined {
  try {
    const rows = sqlite.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    const found = rows.map((row) => row.integrity_check).filter((line) => line !== 'ok');
    return found.length === 0 && rows.length > 0 ? undefined : found.slice(0, 3).join('; ');
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * A consistent copy of the live database file in `dest`, taken while the server keeps writing: one
 * file (no -wal beside it), checked with `PRAGMA integrity_check` before it gets its name. Never
 * overwrites: an existing `dest` is refused.
 */
export async function backupSqliteFile(source: string, dest: string): Promise<void> {
  if (!existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  if (existsSync(dest)) throw new BackupError(`${dest} exists already; give the copy a new name`);
  if (!existsSync(dirname(dest))) throw new BackupError(`the folder ${dirname(dest)} does not exist`);
  const partial = partialNameFor(dest);
  try {
    // Made private before a byte goes in: it holds password hashes and device tokens, like the database.
    closeSync(openSync(partial, 'wx', 0o600));
    const problem = await copyOnThread(source, partial);
    if (problem) throw new BackupError(`the copy fails its integrity check: ${problem}`);
    chmodSync(partial, 0o600);
    syncFile(partial);
    renameSync(partial, dest);
  } finally {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
  }
}
