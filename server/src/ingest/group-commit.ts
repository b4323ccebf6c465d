import { CompiledQuery } from 'kysely';
import type { Db } from '../db/types.js';

/** Work that writes in the transaction it is given; a throw undoes its writes and nothing else. */
export type Work<T> = (trx: Db) => Promise<T>;

export interface GroupCommit {
  /**
   * Runs the work in the next group: all work handed over in the same turn of the event loop (or
   * while the group before is committing) shares one transaction, each piece in a savepoint of its
   * own. Resolves once the group has committed, so what the work wrote is durable by then; rejects
   * with the work's own error (its writes undone, the others' kept), or with the commit's.
   * `key` goes to the options' `lockFirst` with the rest of its group's.
   */
  run<T>(work: Work<T>, key?: number): Promise<T>;
}

interface Pending {
  work: Work<unknown>;
  key?: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// Written out once: Kysely's savepoint builders make a transaction object each, twice a reading.
const SAVEPOINT = CompiledQuery.raw('savepoint reading');
const RELEASE = CompiledQuery.raw('release savepoint reading');
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint reading');

export interface GroupCommitOptions {
  /** Work waiting for its group at most; more is refused at once with `busy()`. */
  limit: number;
  busy: () => Error;
  /**
   * When a group's work holds more than one key: runs first in its transaction with them, ascending
   * and each once. A throw fails the whole group.
   */
  lockFirst?: (trx: Db, keys: number[]) => Promise<void>;
}

/** One transaction a group, one group at a time: a commit's disk sync is shared by every reading in it. */
export function groupCommit(
  db: Db,
  options: GroupCommitOptions = { limit: Infinity, busy: () => new Error('busy') },
): GroupCommit {
  let waiting: Pending[] = [];
  let running = false;

  async function commitGroup(group: Pending[]): Promise<Outcome[]> {
    if (group.length === 1) {
      // Alone: a plain transaction, without the savepoint's two statements.
      try {
        return [{ ok: true, value: await db.transaction().execute(group[0].work) }];
      } catch (error) {
        return [{ ok: false, error }];
      }
    }
    const trx = await db.startTransaction().execute();
    try {
      if (options.lockFirst) {
        const keys = [...new Set(group.flatMap((p) => (p.key === undefined ? [] : [p.key])))].sort((a, b) => a - b);
        if (keys.length > 1) await options.lockFirst(trx, keys);
      }
      const outcomes: Outcome[] = [];
      for (const { work } of group) {
        await trx.executeQuery(SAVEPOINT);
        try {
          const value = await work(trx);
          await trx.executeQuery(RELEASE);
          outcomes.push({ ok: true, value });
        } catch (error) {
          await trx.executeQuery(ROLLBACK_TO);
          await trx.executeQuery(RELEASE);
          outcomes.push({ ok: false, error });
        }
      }
      await trx.commit().execute();
      return outcomes;
    } catch (error) {
      if (!trx.isCommitted && !trx.isRolledBack)
        await trx
          .rollback()
          .execute()
          .catch(() => {});
      throw error;
    }
  }

  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  async function drain(): Promise<void> {
    for (;;) {
      // One more turn of the event loop first: readings already on their way (read by then, parsed
      // in it) join this group rather than wait for the next commit.
      await nextTurn();
      if (waiting.length === 0) break;
      const group = waiting;
      waiting = [];
      try {
        const outcomes = await commitGroup(group);
        outcomes.forEach((outcome, i) =>
          outcome.ok ? group[i].resolve(outcome.value) : group[i].reject(outcome.error),
        );
      } catch (error) {
        // The group did not commit: nothing of it is stored.
        for (const pending of group) pending.reject(error);
      }
    }
    running = false;
  }

  return {
    run: <T>(work: Work<T>, key?: number) =>
      new Promise<T>((resolve, reject) => {
        // Waiting here takes no database connection, so the line is bounded here as well.
        if (waiting.length >= options.limit) {
          reject(options.busy());
          return;
        }
        waiting.push({ work, key, resolve: resolve, reject });
        if (!running) {
          running = true;
          // The rest of this turn's readings join the group before it starts.
          setImmediate(() => void drain());
        }
      }),
  };
}
