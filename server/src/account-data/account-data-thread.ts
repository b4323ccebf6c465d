import { Worker } from 'node:worker_threads';
import type { Db } from '../db/types.js';
import { workerModuleSource } from '../db/worker-source.js';
import { DatabaseBusyError, type WorkQueue } from '../db/work-queue.js';
import type { AnswerFrame } from '../http/answer-compression.js';
import type { Session } from '../http/fastify-context.js';
import { loadFramedAnswer } from './account-data.js';
import type { FromThread, ThreadDatabase, ToThread } from './thread-messages.js';

/*
 * A large account's data (its devices, their newest readings, the chart of every device) takes a
 * good part of a second of JavaScript to build and to turn into JSON. Built on the server's own
 * thread, every other request waits that long, device uploads and /health included. It is built on
 * helper threads instead, each with connections of its own (on SQLite, WAL lets them read while the
 * server writes); the server only passes the finished text on. On SQLite the few writes of a build
 * (chart slices kept for later) take their turn in the server's database queue, so the server's
 * connection never waits on a lock; on PostgreSQL the rows they lock order them.
 */

export interface AccountDataThreads {
  /**
   * The whole answer: the account data of the session as JSON text, exactly as
   * JSON.stringify(loadAccountData(...)) gives it, inside the frame, compressed as the frame says
   * (bytes) unless it is too small to gain (text).
   */
  answer(session: Session, now: number, frame: AnswerFrame): Promise<string | Buffer>;
  close(): Promise<void>;
}

interface Log {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

interface Pending {
  session: Session;
  now: number;
  frame: AnswerFrame;
  resolve(body: string | Buffer): void;
  reject(error: unknown): void;
}

interface Helper {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Write turns it holds in the server's queue (0 or 1). */
  holding: number;
  alive: boolean;
}

/** What the handling of a thread's messages needs of the threads' owner. */
interface ThreadContext {
  queue: WorkQueue;
  log: Log;
  /** Builds in the server's own thread, for a build a thread could not make. */
  here: (p: Pending) => Promise<void>;
  closed: () => boolean;
}

/** A thread's answer, its failure, or its asking for and giving back a turn of the database queue. */
function onThreadMessage(helper: Helper, message: FromThread, { queue, log, here }: ThreadContext): void {
  const post = (reply: ToThread) => {
    helper.worker.postMessage(reply);
  };
  switch (message.kind) {
    case 'answer': {
      const p = helper.pending.get(message.id);
      helper.pending.delete(message.id);
      const { body } = message;
      // Bytes come across as a plain Uint8Array; the reply wants a Buffer (the same memory).
      p?.resolve(typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
      break;
    }
    case 'head': {
      const p = helper.pending.get(message.id);
      if (p) void Promise.resolve(p.frame.head()).then((head) => post({ kind: 'head', id: message.id, head }));
      break;
    }
    case 'failed': {
      const p = helper.pending.get(message.id);
      helper.pending.delete(message.id);
      if (!p) break;
      if (message.busy !== undefined) p.reject(new DatabaseBusyError(message.busy));
      else {
        // Whatever went wrong there is tried again here, where its error is answered as always.
        log.warn({ err: message.message }, 'account data thread failed a build; building it here');
        void here(p);
      }
      break;
    }
    case 'enter':
      queue.enter().then(
        () => {
          if (!helper.alive) {
            queue.leave();
            return;
          }
          helper.holding++;
          post({ kind: 'entered' });
        },
        (error: unknown) => {
          post({ kind: 'refused', retryAfterS: error instanceof DatabaseBusyError ? error.retryAfterS : 1 });
        },
      );
      break;
    case 'leave':
      if (helper.holding > 0) {
        helper.holding--;
        queue.leave();
      }
      break;
  }
}

/** A thread that ended gives back any turn it held, and what it was building is built here. */
function threadEnded(helper: Helper, { queue, log, here, closed }: ThreadContext, error?: unknown): void {
  if (!helper.alive) return;
  helper.alive = false;
  for (; helper.holding > 0; helper.holding--) queue.leave();
  if (!closed()) log.error({ err: error }, 'account data thread ended; building account data in the server thread');
  for (const p of helper.pending.values()) {
    if (closed()) p.reject(new DatabaseBusyError(1));
    else void here(p);
  }
  helper.pending.clear();
}

export function startAccountDataThreads(options: {
  db: Db;
  database: ThreadDatabase;
  /** The server's database queue, whose turns a SQLite thread's writes take. */
  queue: WorkQueue;
  threads: number;
  waitingLimit: number;
  log: Log;
}): AccountDataThreads {
  const { db, queue, log } = options;
  let nextId = 1;
  let closed = false;
  const source = workerModuleSource(import.meta.url, 'account-data-worker');

  // Built here after all when a thread has failed: the same function, on the server's connection.
  const here = (p: Pending) =>
    loadFramedAnswer(db, p.session, p.now, p.frame).then(
      (body) => p.resolve(body),
      (error: unknown) => p.reject(error),
    );

  const context: ThreadContext = { queue, log, here, closed: () => closed };
  function spawn(): Helper {
    const helper: Helper = {
      worker: new Worker(source, { eval: true, workerData: { database: options.database } }),
      pending: new Map(),
      holding: 0,
      alive: true,
    };
    helper.worker.on('message', (message: FromThread) => {
      onThreadMessage(helper, message, context);
    });
    helper.worker.on('error', (error) => {
      threadEnded(helper, context, error);
    });
    helper.worker.on('exit', () => {
      threadEnded(helper, context);
    });
    return helper;
  }

  const helpers = Array.from({ length: options.threads }, spawn);
  const waiting = () => helpers.reduce((n, h) => n + h.pending.size, 0);

  return {
    answer(session, now, frame) {
      return new Promise<string | Buffer>((resolve, reject) => {
        const p: Pending = { session, now, frame, resolve, reject };
        const live = helpers.filter((h) => h.alive);
        if (closed || live.length === 0) return void here(p);
        if (waiting() >= options.waitingLimit) {
          reject(new DatabaseBusyError(1));
          return;
        }
        // The least busy thread takes it.
        const helper = live.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
        const id = nextId++;
        helper.pending.set(id, p);
        const { tail, encoding } = frame;
        helper.worker.postMessage({ kind: 'build', id, session, now, tail, encoding } satisfies ToThread);
      });
    },
    async close() {
      closed = true;
      await Promise.all(helpers.map((h) => h.worker.terminate()));
    },
  };
}
