import { sql } from 'kysely';
import type pg from 'pg';
import { connectionHolder } from '../db/held-connection.js';
import type { Db, NewReading } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import { beginLockAndMarkSeen, lockAndMarkSeen } from '../readings/device-locks.js';
import {
  beginLockAndInsert,
  insertReadingsUnlessNear,
  insertReadingsUnlessNearPrepared,
} from '../readings/reading-queries.js';
import type { MetricReading } from '../readings/values.js';
import type { AfterStoreHook, StoredReading, StoreResult } from './ingest.js';

/*
 * PostgreSQL's ingest: readings that arrive together are written by a few statements for the lot
 * (lock and mark the devices, one insert that also keeps the minimum interval, one look for rules),
 * sent in one round trip, and several such groups are in flight at once over the pool. A group none
 * of whose devices is known to have rules commits in that same round trip, behind a guard that stops
 * it when one has after all. A group holds at most one reading per device and a device is in at most
 * one group at a time, so a device's readings are checked and stored in the order they came, each
 * seeing the one before it committed.
 */

interface Pending {
  deviceId: number;
  reading: MetricReading;
  at: number;
  resolve(result: StoreResult): void;
  reject(error: unknown): void;
}

export interface ReadingGroupsOptions {
  minIntervalMs: number;
  now: () => number;
  /** Read as each group runs, so hooks added later take part. */
  hooks: readonly AfterStoreHook[];
  /** Readings waiting for a group at most; more are refused at once with `busy()`. */
  limit: number;
  busy: () => Error;
  /** Groups in flight at once, each on a connection of its own. */
  inFlight: number;
  /** Readings in one group at most. */
  maxGroup: number;
  /**
   * Readings waiting before another group starts beside those in flight (one starts at once when
   * none is): each group costs the same few round trips whatever its size, so a busy process does
   * better to let readings gather than to send many groups of one.
   */
  minGroup: number;
  /**
   * Before anything of a reading is written, with its device's row held (so nothing it reads can move
   * meanwhile): false when it is too soon after another, an ApiError when refused (a backfill past
   * its caps), true to go ahead.
   */
  admit?: (trx: Db, pending: { deviceId: number; at: number }, now: number) => Promise<boolean>;
  /** Whether `admit` has anything to check for the reading; when absent, it has for all. */
  admits?: (pending: { deviceId: number; at: number }, now: number) => boolean;
  /** A device found gone. */
  forget: (deviceId: number) => void;
}

/** A hook refused one reading: the group is rolled back and written again without it. */
class RefusedInGroup extends Error {
  constructor(
    readonly pending: Pending,
    readonly reason: unknown,
  ) {
    super('a reading of the group was refused');
  }
}

/** PostgreSQL's classes of errors about the data written: a bad value, a constraint, a trigger's refusal. */
const VALUE_REFUSED = /^(22|23|P0)/;

function refusedAValue(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && VALUE_REFUSED.test(code);
}

/** Raised by the guard before a group's commit (migration 0015): a device of the group has work for a hook. */
const WORK_FOUND = 'LU001';

const workFound = (error: unknown) => (error as { code?: unknown } | null)?.code === WORK_FOUND;

/** A hook's lookup as the guard before a commit: stops the round trip when it finds any device. */
const guarded = (lookup: string) => `select readings_group_expect_no_work((${lookup} limit 1))`;

// Devices remembered as having work for a hook, so their groups look before they commit; forgotten
// whole past this many, which costs only a guard stopping a round trip for each.
const MAX_REMEMBERED = 100_000;

/** A group's transaction: its two fixed statements, and the transaction as Kysely reaches it. */
interface GroupTransaction {
  trx: Db;
  lockAndMarkSeen: (deviceIds: number[], at: number) => Promise<Set<number>>;
  insert: (readings: NewReading[], distance: number) => Promise<Map<number, number>>;
  /** Both in one round trip with `then`'s statements after them, when the connection can; undefined when it did not. */
  lockAndInsert?: (
    deviceIds: number[],
    at: number,
    readings: NewReading[],
    distance: number,
    then: readonly string[],
  ) => Promise<{ present: Set<number>; newIds: Map<number, number>; then: pg.QueryResult[] } | undefined>;
}

/** What the group's work did with its transaction: left it to be committed, or committed it. */
type Ending = 'to-commit' | 'committed';

const commitOf = (command: string | undefined) => {
  // A transaction that met an error the work kept to itself ends in a rollback, not an error.
  if (command !== 'COMMIT') throw new Error(`The group's transaction ended in ${command}, not a commit.`);
};

/**
 * Runs a group's work in a transaction. On a pool opened here the connection is held raw: the begin
 * goes with the lock and the insert is prepared once per connection, which saves a round trip and
 * Kysely's building of both statements on every group.
 */
function groupTransactions(db: Db): (work: (tx: GroupTransaction) => Promise<Ending>) => Promise<void> {
  const hold = connectionHolder(db);
  if (!hold) {
    return (work) =>
      db.transaction().execute(async (trx) => {
        await work({
          trx,
          lockAndMarkSeen: (ids, at) => lockAndMarkSeen(trx, ids, at),
          insert: (readings, distance) => insertReadingsUnlessNear(trx, readings, distance),
        });
      });
  }
  return (work) => {
    let rolledBack = false;
    return hold(
      async ({ client, db: trx }) => {
        try {
          const ending = await work({
            trx,
            lockAndMarkSeen: (ids, at) => beginLockAndMarkSeen(client, ids, at),
            insert: (readings, distance) => insertReadingsUnlessNearPrepared(client, readings, distance),
            lockAndInsert: (ids, at, readings, distance, then) =>
              beginLockAndInsert(client, ids, at, readings, distance, then),
          });
          if (ending === 'to-commit') commitOf((await client.query('commit')).command);
        } catch (error) {
          // The readings are told the group's own error; a failed rollback only discards the connection.
          await client.query('rollback').then(
            () => (rolledBack = true),
            () => {},
          );
          throw error;
        }
      },
      // A connection whose rollback failed may be in any state: it is not given back to the pool.
      () => !rolledBack,
    );
  };
}

export function readingGroups(db: Db, options: ReadingGroupsOptions) {
  let waiting: Pending[] = [];
  const busyDevices = new Set<number>();
  const withWork = new Set<number>();
  let running = 0;
  let scheduled = false;
  const transact = groupTransactions(db);

  const mayStart = () =>
    running < options.inFlight && waiting.length > 0 && (running === 0 || waiting.length >= options.minGroup);

  function schedule(): void {
    if (scheduled || !mayStart()) return;
    scheduled = true;
    // One turn first: readings already read off their sockets join this group.
    setImmediate(startGroups);
  }

  function takeGroup(): Pending[] {
    const group: Pending[] = [];
    const inGroup = new Set<number>();
    const rest: Pending[] = [];
    for (const pending of waiting) {
      const free = !busyDevices.has(pending.deviceId) && !inGroup.has(pending.deviceId);
      if (free && group.length < options.maxGroup) {
        group.push(pending);
        inGroup.add(pending.deviceId);
      } else {
        // A later reading of a device stays behind its earlier one.
        inGroup.add(pending.deviceId);
        rest.push(pending);
      }
    }
    waiting = rest;
    return group;
  }

  function startGroups(): void {
    scheduled = false;
    while (mayStart()) {
      const group = takeGroup();
      if (group.length === 0) break;
      running++;
      for (const p of group) busyDevices.add(p.deviceId);
      void runGroup(group).finally(() => {
        running--;
        for (const p of group) busyDevices.delete(p.deviceId);
        schedule();
      });
    }
  }

  async function runGroup(group: Pending[]): Promise<void> {
    let live = group;
    let lookFirst = false;
    // Each pass commits, drops at least one reading, or looks first from then on, so this ends.
    while (live.length > 0) {
      const settled = new Map<Pending, StoreResult | { error: unknown }>();
      try {
        await transact((tx) => writeGroup(tx, live, settled, lookFirst));
      } catch (error) {
        if (workFound(error) && !lookFirst) {
          lookFirst = true;
          continue;
        }
        if (error instanceof RefusedInGroup) {
          error.pending.reject(error.reason);
          live = live.filter((p) => p !== error.pending);
          continue;
        }
        // Nothing of the group committed. When the database refused a value (not a lost connection
        // or a full line, which would only fail again, each after its own wait), each reading is
        // written alone, so it fails on its own account only.
        if (live.length > 1 && refusedAValue(error)) {
          for (const p of live) await runGroup([p]);
          return;
        }
        for (const p of live) p.reject(error);
        return;
      }
      for (const p of live) {
        const outcome = settled.get(p);
        if (outcome === undefined || 'error' in outcome) p.reject(outcome?.error);
        else p.resolve(outcome);
      }
      return;
    }
  }

  async function writeGroup(
    { trx, lockAndMarkSeen: lockAndMark, insert, lockAndInsert }: GroupTransaction,
    group: Pending[],
    settled: Map<Pending, StoreResult | { error: unknown }>,
    lookFirst: boolean,
  ): Promise<Ending> {
    const now = options.now();
    const ids = group.map((p) => p.deviceId).sort((a, b) => a - b);
    const rowOf = (p: Pending): NewReading => ({
      device_id: p.deviceId,
      ts: p.at,
      temperature: p.reading.temperature ?? null,
      humidity: p.reading.humidity ?? null,
      pressure: p.reading.pressure ?? null,
      battery: p.reading.battery ?? null,
      bubbles: p.reading.bubbles ?? null,
    });
    const { admit } = options;
    // A reading to admit is checked between the lock and the insert, which then go apart.
    const toAdmit = admit !== undefined && group.some((p) => options.admits?.(p, now) ?? true);
    // Each hook's lookup: the devices it asks about and its text; null when it has no work for any of
    // the group; undefined when it runs for every reading.
    const candidates = group.map((p) => ({ deviceId: p.deviceId, ts: p.at }));
    const lookups = options.hooks.map((hook) => (hook.workLookup ? (hook.workLookup(candidates) ?? null) : undefined));
    const asked = lookups.filter((lookup) => lookup !== undefined && lookup !== null);
    const texts = asked.map((lookup) => lookup.text);
    // No device known to have work: the first round trip ends in the commit, behind the guards.
    const commitAtOnce =
      !lookFirst && lookups.every((lookup) => lookup !== undefined) && !group.some((p) => withWork.has(p.deviceId));
    const then = commitAtOnce ? [...texts.map(guarded), 'commit'] : texts;
    const both = toAdmit ? undefined : await lockAndInsert?.(ids, now, group.map(rowOf), options.minIntervalMs, then);
    // Checked at once: once the group has committed, nothing below may fail its readings.
    if (both && commitAtOnce) commitOf(both.then.at(-1)?.command);
    const present = both?.present ?? (await lockAndMark(ids, now));
    const admitted: Pending[] = [];
    for (const p of group) {
      if (!present.has(p.deviceId)) {
        options.forget(p.deviceId);
        settled.set(p, { error: new ApiError(404, 'This device no longer exists.') });
        continue;
      }
      if (admit && !both) {
        try {
          if (!(await admit(trx, p, now))) {
            settled.set(p, { stored: false });
            continue;
          }
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          settled.set(p, { error });
          continue;
        }
      }
      admitted.push(p);
    }
    const newIds = both?.newIds ?? (await insert(admitted.map(rowOf), options.minIntervalMs));
    const stored: { pending: Pending; stored: StoredReading }[] = [];
    for (const p of admitted) {
      const id = newIds.get(p.deviceId);
      if (id === undefined) settled.set(p, { stored: false });
      else {
        settled.set(p, { stored: true, id });
        stored.push({ pending: p, stored: { id, deviceId: p.deviceId, ts: p.at, reading: p.reading } });
      }
    }
    if (both && commitAtOnce) return 'committed';
    const found: Set<number>[] = [];
    for (const [i, text] of texts.entries()) {
      const { rows } = both?.then[i] ?? (await sql.raw(text).execute(trx));
      found.push(new Set((rows as { device_id: number | string }[]).map((row) => Number(row.device_id))));
    }
    // What the lookups say of the devices they asked about, for the next groups to go by.
    if (withWork.size > MAX_REMEMBERED) withWork.clear();
    for (const [i, { deviceIds }] of asked.entries())
      for (const id of deviceIds) {
        if (found[i].has(id)) withWork.add(id);
        else if (!found.some((devices) => devices.has(id))) withWork.delete(id);
      }
    let next = 0;
    for (const [i, hook] of options.hooks.entries()) {
      const lookup = lookups[i];
      if (lookup === null) continue;
      const wanted = lookup === undefined ? undefined : found[next++];
      for (const s of stored) {
        if (wanted && !wanted.has(s.stored.deviceId)) continue;
        try {
          await hook(trx, s.stored);
        } catch (error) {
          throw new RefusedInGroup(s.pending, error);
        }
      }
    }
    return 'to-commit';
  }

  return {
    store(deviceId: number, reading: MetricReading, at: number): Promise<StoreResult> {
      return new Promise<StoreResult>((resolve, reject) => {
        // Waiting here takes no database connection, so the line is bounded here as well.
        if (waiting.length >= options.limit) {
          reject(options.busy());
          return;
        }
        waiting.push({ deviceId, reading, at, resolve, reject });
        schedule();
      });
    },
  };
}
