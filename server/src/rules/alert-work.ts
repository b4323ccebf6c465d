import type { Services } from '../http/fastify-context.js';
import { checkQuietRules, QUIET_CHECK_PERIOD_MS } from './quiet-check.js';

const DELIVERY_POLL_MS = 5_000;

/**
 * The alert work of one process that no request waits for: the deliveries, and the no-change check
 * every minute. The check writes each rule's state only if nobody changed it since it was read, so
 * several processes on one database still fire each quiet rule once.
 */
export function startAlertWork(services: Services, log: { error(details: object, message: string): void }): void {
  services.deliveries.start(DELIVERY_POLL_MS);
  const timer = setInterval(() => {
    const now = services.now();
    checkQuietRules(services.db, now).then(
      (deliveries) => services.deliveries.add(deliveries, now),
      (error: unknown) => log.error({ err: error }, 'no-change check failed'),
    );
  }, QUIET_CHECK_PERIOD_MS);
  timer.unref();
}
