import type { Db } from '../db/types.js';
import { enqueue } from '../jobs/queue.js';
import type { JobHandler } from '../jobs/worker.js';
import { runDelivery, type AlertDelivery, type DeliveryDeps } from './alert-delivery.js';

export const ALERT_DELIVERY_JOB = 'alert-delivery';

/**
 * Queues a fired rule's deliveries in the transaction that fired it (a reading's, or the no-change
 * check's): they are sent once it has committed, and never for one that rolled back. The key makes a
 * second queueing of one delivery a no-op. Each counts against its account's share of the lane.
 */
export async function queueDeliveries(
  trx: Db,
  deliveries: readonly AlertDelivery[],
  now: number,
  accountId?: number,
): Promise<void> {
  for (const delivery of deliveries) {
    const target = delivery.channel === 'push' ? `push:${delivery.tokenId}` : 'webhook';
    await enqueue(trx, ALERT_DELIVERY_JOB, delivery, {
      now,
      key: `alert:${delivery.deliveryId}:${target}`,
      accountId,
    });
  }
}

/** One try of one delivery; a try worth repeating throws, and the queue retries it with back-off. */
export function alertDeliveryHandler(deps: DeliveryDeps): JobHandler {
  return async (payload) => {
    await runDelivery(deps, payload as AlertDelivery);
  };
}
