import { runDelivery, type AlertDelivery, type DeliveryDeps } from './alert-delivery.js';

/** Tries per delivery before it is given up. */
export const MAX_DELIVERY_ATTEMPTS = 6;
const FIRST_RETRY_MS = 30_000;
const MAX_RETRY_MS = 30 * 60_000;

export function retryDelayMs(attempt: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempt - 1));
}

interface Waiting {
  delivery: AlertDelivery;
  dueAt: number;
  attempts: number;
}

export interface DeliveryQueue {
  /** Takes deliveries whose cause has committed. */
  add(deliveries: readonly AlertDelivery[], now: number): void;
  /** Runs what is due at `now`; gives how many ran. */
  runOnce(now?: number): Promise<number>;
  waiting(): number;
  start(pollMs: number): void;
  stop(): Promise<void>;
}

/**
 * Deliveries of this process, held in memory and retried with back-off. What waits here is lost when the
 * process ends; the job queue in the database takes its place.
 */
export function createDeliveryQueue(deps: DeliveryDeps, log: { warn(details: object, message: string): void }): DeliveryQueue {
  let waiting: Waiting[] = [];
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number> | undefined;

  async function runDue(now: number): Promise<number> {
    const due = waiting.filter((w) => w.dueAt <= now);
    waiting = waiting.filter((w) => w.dueAt > now);
    for (const item of due) {
      item.attempts++;
      try {
        await runDelivery(deps, item.delivery);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        if (item.attempts < MAX_DELIVERY_ATTEMPTS) waiting.push({ ...item, dueAt: now + retryDelayMs(item.attempts) });
        else log.warn({ rule: item.delivery.ruleId, delivery: item.delivery.deliveryId, reason }, 'alert delivery given up');
      }
    }
    return due.length;
  }

  const queue: DeliveryQueue = {
    add(deliveries, now) {
      for (const delivery of deliveries) waiting.push({ delivery, dueAt: now, attempts: 0 });
    },
    async runOnce(now = deps.now()) {
      // One run at a time, so a slow receiver cannot have the same delivery sent twice.
      while (running) await running;
      running = runDue(now);
      try {
        return await running;
      } finally {
        running = undefined;
      }
    },
    waiting: () => waiting.length,
    start(pollMs) {
      timer ??= setInterval(() => void queue.runOnce().catch(() => {}), pollMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      while (running) await running.catch(() => 0);
    },
  };
  return queue;
}
