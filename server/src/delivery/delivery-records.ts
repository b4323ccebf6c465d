import type { Db, DeliveryChannel, DeliveryOutcome, RuleDeliveryRow } from '../db/types.js';
import type { OutboundOutcome } from './outbound.js';

/** Attempts kept per rule: enough to tell a silent rule from a broken one. */
export const KEPT_ATTEMPTS = 10;

export interface Attempt {
  channel: DeliveryChannel;
  outcome: DeliveryOutcome;
  status?: number;
  reason?: string;
  durationMs?: number;
}

/** What an outbound call came to, in the words kept with the rule. */
export function attemptOf(channel: DeliveryChannel, outcome: OutboundOutcome): Attempt {
  if (outcome.outcome === 'answered') {
    const reason = outcome.location !== undefined ? `redirect to ${outcome.location} not followed` : undefined;
    return {
      channel,
      outcome: outcome.ok ? 'sent' : 'answered',
      status: outcome.status,
      ...(reason ? { reason } : {}),
      durationMs: outcome.durationMs,
    };
  }
  if (outcome.outcome === 'refused') return { channel, outcome: 'refused', reason: outcome.reason };
  return { channel, outcome: 'failed', reason: outcome.reason, durationMs: outcome.durationMs };
}

export async function ruleExists(db: Db, ruleId: number): Promise<boolean> {
  return (await db.selectFrom('rules').select('id').where('id', '=', ruleId).executeTakeFirst()) !== undefined;
}

/** Notes an attempt and forgets all but the newest few of the rule. A rule deleted meanwhile notes nothing. */
export async function recordAttempt(db: Db, ruleId: number, at: number, attempt: Attempt): Promise<void> {
  if (!(await ruleExists(db, ruleId))) return;
  await db
    .insertInto('rule_deliveries')
    .values({
      rule_id: ruleId,
      at,
      channel: attempt.channel,
      outcome: attempt.outcome,
      status: attempt.status ?? null,
      reason: attempt.reason?.slice(0, 300) ?? null,
      duration_ms: attempt.durationMs === undefined ? null : Math.round(attempt.durationMs),
    })
    .execute();
  const oldestKept = await db
    .selectFrom('rule_deliveries')
    .select('id')
    .where('rule_id', '=', ruleId)
    .orderBy('id', 'desc')
    .offset(KEPT_ATTEMPTS - 1)
    .limit(1)
    .executeTakeFirst();
  if (oldestKept)
    await db.deleteFrom('rule_deliveries').where('rule_id', '=', ruleId).where('id', '<', oldestKept.id).execute();
}

/** The newest attempt of each of these rules. */
export async function lastAttempts(db: Db, ruleIds: number[]): Promise<Map<number, RuleDeliveryRow>> {
  const last = new Map<number, RuleDeliveryRow>();
  if (ruleIds.length === 0) return last;
  const rows = await db
    .selectFrom('rule_deliveries')
    .selectAll()
    .where('rule_id', 'in', ruleIds)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('rule_deliveries')
        .select((e) => e.fn.max('id').as('id'))
        .where('rule_id', 'in', ruleIds)
        .groupBy('rule_id'),
    )
    .execute();
  for (const row of rows) last.set(row.rule_id, row);
  return last;
}

export function attemptsOfRule(db: Db, ruleId: number): Promise<RuleDeliveryRow[]> {
  return db.selectFrom('rule_deliveries').selectAll().where('rule_id', '=', ruleId).orderBy('id', 'desc').execute();
}

/** A short line for the app, e.g. "HTTP 200", "refused, 10.0.0.5 is a private address". */
export function attemptSummary(row: Pick<RuleDeliveryRow, 'outcome' | 'status' | 'reason'>): string {
  if (row.outcome === 'sent' || row.outcome === 'answered') {
    return row.reason ? `HTTP ${row.status}, ${row.reason}` : `HTTP ${row.status}`;
  }
  return row.reason ? `${row.outcome}, ${row.reason}` : row.outcome;
}
