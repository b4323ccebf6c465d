import type { Db } from '../db/types.js';
import { queueDeliveries } from '../delivery/alert-jobs.js';
import { ensureQueued } from '../jobs/queue.js';
import type { JobHandler } from '../jobs/worker.js';
import { countRuleEvaluations } from '../metrics/metrics.js';
import { readingsNewestFirst } from '../readings/reading-queries.js';
import { round, temperatureForUser } from '../readings/units.js';
import { nextCheckAt, onClock } from './evaluate.js';
import { termsOf } from './evaluate-reading.js';
import { deliveriesFor } from './fire.js';
import { deviceAndUnit, rulesDueForCheck, stateOf, updateStateIfUnchanged } from './rule-queries.js';
import { seenValues } from './rule-values.js';
import { SOURCE_TEMPERATURE } from '@lumvek/contract';

export const QUIET_CHECK_JOB = 'rules-quiet-check';
/** One keyed row that queues itself again: one process runs the check per period however many poll. */
const QUIET_CHECK_KEY = 'rules-quiet-check';
/** How often the check runs: a quiet device is reported within this much of its moment. */
export const QUIET_CHECK_PERIOD_MS = 60_000;
/** Rules looked at per run; the rest are due still and are taken the next minute. */
export const QUIET_CHECK_BATCH = 500;
/** It must not die: while it fails it is tried again with back-off, its error on the row. */
const QUIET_CHECK_TRIES = 1_000_000;

const NO_VALUES = { temperature: null, humidity: null, pressure: null };

/**
 * Fires the no-change rules whose value has stood still (or whose device sent nothing) for their hours,
 * and queues their deliveries in the same transaction. Each rule's state is written only if nobody
 * changed it since it was read, so a reading that arrives at that moment, or a second check running at
 * once, cannot make it fire twice. Gives how many fired.
 */
export async function checkQuietRules(db: Db, now: number): Promise<number> {
  const due = await rulesDueForCheck(db, now, QUIET_CHECK_BATCH);
  let fired = 0;
  for (const candidate of due) {
    const didFire = await db.transaction().execute(async (trx) => {
      const device = await deviceAndUnit(trx, candidate.device_id).executeTakeFirst();
      if (!device) return false;
      const unit = device.temp;
      const terms = termsOf(candidate, unit);
      const before = stateOf(candidate);
      const step = onClock(terms, before, now);
      if (!(await updateStateIfUnchanged(trx, candidate, step.state, nextCheckAt(terms, step.state)))) return false;
      if (!step.fire) return false;
      const [newest] = await readingsNewestFirst(trx, device.id, 1);
      const values = seenValues(newest ?? NO_VALUES, newest ? device.temp_offset : 0, unit);
      const last = before.lastValue;
      const seen =
        last === null
          ? undefined
          : candidate.source === SOURCE_TEMPERATURE
            ? round(temperatureForUser(last, 0, unit), 4)
            : last;
      const deliveries = await deliveriesFor(trx, { rule: candidate, device, unit, values, seen }, now);
      await queueDeliveries(trx, deliveries, now, device.user_id);
      return true;
    });
    if (didFire) fired++;
  }
  countRuleEvaluations('clock', due.length, fired);
  return fired;
}

export function quietCheckHandler(db: Db): JobHandler {
  return async (_payload, { now }) => {
    await checkQuietRules(db, now);
    return { again: now + QUIET_CHECK_PERIOD_MS };
  };
}

/** Every process asks at start; the key makes it one job. */
export function scheduleQuietCheck(db: Db, now: number): Promise<void> {
  return ensureQueued(db, QUIET_CHECK_JOB, QUIET_CHECK_KEY, { now, maxAttempts: QUIET_CHECK_TRIES });
}
