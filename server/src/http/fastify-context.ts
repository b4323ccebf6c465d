import type { Config } from '../config.js';
import type { Db, DeviceRow, UserRow } from '../db/types.js';
import type { HashGate } from '../security/hash-gate.js';
import type { AnswerFrame } from './answer-compression.js';
import type { Envelope } from './envelope.js';

/** The signed-in user of a call. */
export interface Session {
  user: UserRow;
  /** The token the call came with; echoed in the user record so the app keeps it. */
  token: string;
}

/**
 * What every route reaches through `app.services`. The areas' own functions that `apiCall` needs
 * are plugged in by `buildApp`, so this ground layer imports no area; an area that offers a service
 * of its own adds its field to this interface from its own folder (`declare module`).
 */
export interface Services {
  config: Config;
  db: Db;
  /** Epoch milliseconds; tests move it to reach expiry and lock-out windows. */
  now: () => number;
  /** Waits this many milliseconds; tests record the waits instead. */
  sleep: (ms: number) => Promise<void>;
  /** scrypt cost for new password hashes. */
  scryptN: number;
  /** Password hashes wait their turn here, so a flood of sign-ins cannot take every thread. */
  hashGate: HashGate;
  /** The signed-in user of a call, or null when its token is missing, unknown or ended. */
  authenticate(envelope: Envelope, now: number): Promise<Session | null>;
  /** The device a call is about: the user's own, with its own device token; refuses with an ApiError otherwise. */
  ownDevice(userId: number, envelope: Envelope): Promise<DeviceRow>;
  /** The account-data answer (UserData) of a session. */
  accountData(session: Session, now: number): Promise<object>;
  /**
   * The whole answer around the same account data, where it is built off the server's thread (absent
   * where it is not): JSON text, or its bytes compressed as `frame.encoding` says.
   */
  accountDataAnswer?: (session: Session, now: number, frame: AnswerFrame) => Promise<string | Buffer>;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
