import type { AnswerEncoding } from '../http/answer-compression.js';
import type { Session } from '../http/fastify-context.js';

/**
 * From the server to a helper thread: an answer to build (its tail and encoding; its head, which holds
 * the answer's time, when the thread asks for it), or the write turn it asked for.
 */
export type ToThread =
  | { kind: 'build'; id: number; session: Session; now: number; tail: string; encoding?: AnswerEncoding }
  | { kind: 'head'; id: number; head: string }
  | { kind: 'entered' }
  | { kind: 'refused'; retryAfterS: number };

/** From a helper thread: a whole answer (its text, or its bytes when compressed) or why there is none, and its write turns. */
export type FromThread =
  | { kind: 'answer'; id: number; body: string | Uint8Array }
  | { kind: 'head'; id: number }
  | { kind: 'failed'; id: number; message: string; busy?: number }
  | { kind: 'enter' }
  | { kind: 'leave' };

/** What a helper thread opens: the server's SQLite file, or its PostgreSQL database and schema. */
export type ThreadDatabase = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema?: string };
