import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/types.js';
import { ensureQueued } from '../jobs/queue.js';
import type { JobHandler } from '../jobs/worker.js';
import { backupSqliteFile } from './sqlite-copy.js';

export const BACKUP_JOB = 'backup';
const BACKUP_KEY = 'backup';
/** Like housekeeping, it must not die: a failing copy is tried again, with its error on the row. */
const BACKUP_TRIES = 1_000_000;
const NAME = /^lumvek-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.db$/;

/** The copy's name holds its time, so that names sort as the copies were made. */
export function backupName(at: number): string {
  return `lumvek-${new Date(at).toISOString().replace(/[:.]/g, '-')}.db`;
}

/** The server's own copies in the folder, oldest first; any other file there is left alone. */
export function keptBackups(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => NAME.test(name))
    .sort();
}

/** Copies the database into BACKUP_DIR and removes all but the newest BACKUP_KEEP of the copies there. */
export function backupHandler(sqliteFile: string, settings: NonNullable<Config['backup']>): JobHandler {
  return async (_payload, { now }) => {
    mkdirSync(settings.dir, { recursive: true, mode: 0o700 });
    const name = backupName(now);
    // A try that copied and then lost its lease has made this one already.
    if (!keptBackups(settings.dir).includes(name)) await backupSqliteFile(sqliteFile, join(settings.dir, name));
    const kept = keptBackups(settings.dir);
    for (const old of kept.slice(0, Math.max(0, kept.length - settings.keep))) rmSync(join(settings.dir, old));
    return { again: now + settings.everyMs };
  };
}

/** Every process asks at start; the key makes it one job, the first copy due at once. */
export function scheduleBackups(db: Db, now: number): Promise<void> {
  return ensureQueued(db, BACKUP_JOB, BACKUP_KEY, { now, maxAttempts: BACKUP_TRIES });
}
