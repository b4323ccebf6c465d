import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { AlertDelivery } from '../delivery/alert-delivery.js';
import { temperatureForUser, round } from '../readings/units.js';
import { readingsNewestFirst } from '../readings/reading-queries.js';
import { nextCheckAt, onClock } from './evaluate.js';
import { termsOf } from './evaluate-reading.js';
import { deliveriesFor } from './fire.js';
import { rulesDueForCheck, stateOf, updateStateIfUnchanged } from './rule-queries.js';
import { seenValues } from './rule-values.js';
import { SOURCE_TEMPERATURE } from './vocabulary.js';

/** Rules looked at per run; the rest wait for the next run a minute later. */
export const QUIET_CHECK_BATCH = 500;
/** How often the check runs: a quiet device is reported within this much of its moment. */
export const QUIET_CHECK_PERIOD_MS = 60_000;

/**
 * Fires the no-change rules whose value has stood still (or whose device sent nothing) for their hours.
 * Each rule's state is written only if nobody changed it since it was read, so a reading that arrives at
 * the same moment, or a second process running the same check, cannot make it fire twice.
 */
export async function checkQuietRules(db: Kysely<Database>, now: number): Promise<AlertDelivery[]> {
  const due = await rulesDueForCheck(db, now, QUIET_CHECK_BATCH);
  const deliveries: AlertDelivery[] = [];
  for (const candidate of due) {
    const fired = await db.transaction().execute(async (trx) => {
      const device = await trx
        .selectFrom('devices')
        .innerJoin('users', 'users.id', 'devices.user_id')
        .select(['devices.id', 'devices.name', 'devices.user_id', 'devices.temp_offset', 'users.temp'])
        .where('devices.id', '=', candidate.device_id)
        .executeTakeFirst();
      if (!device) return [];
      const unit = device.temp;
      const terms = termsOf(candidate, unit);
      const before = stateOf(candidate);
      const step = onClock(terms, before, now);
      if (!(await updateStateIfUnchanged(trx, candidate, step.state, nextCheckAt(terms, step.state)))) return [];
      if (!step.fire) return [];
      const [newest] = await readingsNewestFirst(trx, Number(device.id), 1);
      const values = newest ? seenValues(newest, device.temp_offset, unit) : seenValues({ temperature: null, humidity: null, pressure: null }, 0, unit);
      const last = before.lastValue;
      const seen =
        last === null ? undefined : candidate.source === SOURCE_TEMPERATURE ? round(temperatureForUser(last, 0, unit), 4) : last;
      const target = { id: Number(device.id), name: device.name, user_id: Number(device.user_id) };
      return deliveriesFor(trx, { rule: candidate, device: target, unit, values, seen }, now);
    });
    deliveries.push(...fired);
  }
  return deliveries;
}
