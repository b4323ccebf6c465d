import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Mailer } from '../delivery/mailer.js';
import type { HashGate } from '../security/hash-gate.js';

export interface Services {
  config: Config;
  db: Db;
  /** Epoch milliseconds; tests move it to reach expiry and lock-out windows. */
  now: () => number;
  mailer: Mailer;
  /** Waits this many milliseconds; tests record the waits instead. */
  sleep: (ms: number) => Promise<void>;
  /** scrypt cost for new password hashes. */
  scryptN: number;
  hashGate: HashGate;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
