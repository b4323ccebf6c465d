import type { OutboundLimits, OutboundOutcome, OutboundRequest } from './outbound.js';
import type { VapidKeys } from './vapid-keys.js';

declare module '../http/fastify-context.js' {
  interface Services {
    /** Every call to another server goes through this: webhooks, push services, webhook tests. */
    outbound: (request: OutboundRequest, limits?: Partial<OutboundLimits>) => Promise<OutboundOutcome>;
    /** The Web Push key pair, loaded (or made) once per process. */
    vapidKeys: () => Promise<VapidKeys>;
  }
}
