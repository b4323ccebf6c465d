import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DeviceRow } from '../db/data-tables.js';
import type { Database } from '../db/types.js';
import type { Db } from '../db/database.js';
import type { DeliveryQueue } from '../delivery/delivery-queue.js';
import type { Mailer } from '../delivery/mailer.js';
import type { OutboundLimits, OutboundOutcome, OutboundRequest } from '../delivery/outbound.js';
import type { VapidKeys } from '../delivery/vapid-keys.js';

export interface Services {
  config: Config;
  db: Db;
  /** Epoch milliseconds; tests move it to reach expiry and lock-out windows. */
  now: () => number;
  mailer: Mailer;
  /** scrypt cost for new password hashes. */
  scryptN: number;
  /** Every call to another server goes through this: webhooks, push services, webhook tests. */
  outbound: (request: OutboundRequest, limits?: Partial<OutboundLimits>) => Promise<OutboundOutcome>;
  /** Alert deliveries waiting to be made. */
  deliveries: DeliveryQueue;
  vapidKeys: () => Promise<VapidKeys>;
  /**
   * Runs in a reading's transaction after the reading is written (the rules engine); what it gives back
   * runs once the reading has committed.
   */
  afterReadingStored?: (
    trx: Kysely<Database>,
    device: DeviceRow,
    reading: { id: number; ts: number; temperature: number | null; humidity: number | null; pressure: number | null },
    now: number,
  ) => Promise<(() => void) | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
