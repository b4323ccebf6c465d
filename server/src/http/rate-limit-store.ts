import type { Db } from '../db/types.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database, so that every process on one
 * PostgreSQL database counts the same requests. A fixed window per key, from its first request;
 * one statement per counted request, and only the calls that take a password or send mail count.
 */
export function databaseRateLimitStore(db: Db, now: () => number, windowMs: number) {
  return class DatabaseRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    // The plugin passes each route's window; its typings leave it out.
    incr(key: string, callback: Callback, timeWindow: number = windowMs): void {
      countRequest(db, `${this.prefix}${key}`, now(), timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    // At run time the plugin passes the route's merged limit settings, the route under `routeInfo`.
    child(routeOptions: object): DatabaseRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo ?? {};
      return new DatabaseRateLimitStore(undefined, `${this.prefix}${route.method ?? ''}${route.url ?? ''} `);
    }
  };
}

export async function countRequest(db: Db, key: string, now: number, windowMs: number) {
  const expired = now - windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_limits.window_start', '<=', expired)
          .then(1)
          .else(eb('rate_limits.hits', '+', 1))
          .end(),
        window_start: eb
          .case()
          .when('rate_limits.window_start', '<=', expired)
          .then(now)
          .else(eb.ref('rate_limits.window_start'))
          .end(),
      })),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: Math.max(0, row.window_start + windowMs - now) };
}

/** Keys of counts kept for a day rather than the request window (the device quotas). */
export const DAY_COUNT_PREFIX = 'day:';
const DAY_MS = 86_400_000;

/** Windows that ended (run by housekeeping); counts kept for a day go once their day is over. */
export async function pruneRateLimits(db: Db, now: number, windowMs: number): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<=', now - windowMs)
    .where('key', 'not like', `${DAY_COUNT_PREFIX}%`)
    .execute();
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<=', now - DAY_MS)
    .where('key', 'like', `${DAY_COUNT_PREFIX}%`)
    .execute();
}

/** What `countRequest` would give now, without counting: to refuse before writing anything. */
export async function peekCount(db: Db, key: string, now: number, windowMs: number) {
  const row = await db
    .selectFrom('rate_limits')
    .select(['hits', 'window_start'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row || row.window_start <= now - windowMs) return { current: 1, ttl: windowMs };
  return { current: row.hits + 1, ttl: Math.max(0, row.window_start + windowMs - now) };
}
