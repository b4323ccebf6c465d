import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrationStatus, newerSchemaMessage } from '../db/schema-version.js';
import { BackupError, integrityProblem, partialNameFor } from './sqlite-copy.js';

export interface CheckedBackup {
  /** Migrations this version will still apply when the server next starts. */
  pending: string[];
}

/** Whether a file may be restored: a sound SQLite file of this version's schema or an older one. */
export async function checkBackupFile(file: string): Promise<CheckedBackup> {
  let sqlite: SqliteDatabase.Database;
  try {
    sqlite = new SqliteDatabase(file, { fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
  const db = new Kysely<object>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const problem = integrityProblem(sqlite);
    if (problem) throw new BackupError(`${file} fails its integrity check: ${problem}`);
    const status = await migrationStatus(db);
    if (status.applied.length === 0 && status.unknown.length === 0) {
      throw new BackupError(`${file} is not a Lumvek database: it has no migrations`);
    }
    if (status.unknown.length > 0) throw new BackupError(newerSchemaMessage(status.unknown));
    return { pending: status.pending };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await db.destroy();
  }
}

function isBusy(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';
}

/**
 * Holds the database file alone, or refuses. The server keeps it in WAL mode, and leaving WAL mode is
 * refused while any other connection has it open, idle or not, in any process: so this asks to leave
 * it (harmless, the file is about to be replaced) and then keeps an exclusive lock until the swap.
 */
function takeAlone(target: string): SqliteDatabase.Database | undefined {
  if (!existsSync(target)) return undefined;
  const sqlite = new SqliteDatabase(target, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 0');
    sqlite.pragma('journal_mode = DELETE');
    sqlite.exec('BEGIN EXCLUSIVE');
    return sqlite;
  } catch (error) {
    sqlite.close();
    if (isBusy(error)) {
      throw new BackupError(`${target} is in use: stop the Lumvek server (and anything else that has it open) first`);
    }
    throw new BackupError(`${target} cannot be locked: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function letGo(sqlite: SqliteDatabase.Database | undefined): void {
  if (!sqlite?.open) return;
  if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
  sqlite.close();
}

export interface Restored {
  pending: string[];
  /** Where the database that was there before now is, if there was one. */
  replaced?: string;
}

/**
 * Puts a backup in the database's place, with the server stopped. The backup is checked on a copy
 * first (integrity, schema no newer than this version); the database it replaces is kept beside it.
 */
export async function restoreSqliteFile(backup: string, target: string, now: Date = new Date()): Promise<Restored> {
  if (!existsSync(backup)) throw new BackupError(`there is no file at ${backup}`);
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const alone = takeAlone(target);
  const partial = partialNameFor(target);
  try {
    copyFileSync(backup, partial);
    chmodSync(partial, 0o600);
    const { pending } = await checkBackupFile(partial);
    let replaced: string | undefined;
    // Out of WAL mode since takeAlone, so the kept database is this one file.
    letGo(alone);
    if (existsSync(target)) {
      replaced = `${target}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
      renameSync(target, replaced);
    }
    // A -wal left beside the new file would be read as its own.
    for (const suffix of ['-wal', '-shm', '-journal']) rmSync(`${target}${suffix}`, { force: true });
    renameSync(partial, target);
    return { pending, ...(replaced ? { replaced } : {}) };
  } finally {
    letGo(alone);
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(`${partial}${suffix}`, { force: true });
  }
}
