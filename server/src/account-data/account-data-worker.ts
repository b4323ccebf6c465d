// The helper thread's side (account-data-thread.ts starts it): builds account data from its own
// connections to the SQLite file and hands back the answer's JSON text.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteForThread } from '../db/database.js';
import { DatabaseBusyError } from '../db/work-queue.js';
import type { Session } from '../http/fastify-context.js';
import { loadAccountDataJson } from './account-data.js';
import type { FromThread, ToThread } from './thread-messages.js';

const port = parentPort!;
const send = (message: FromThread) => port.postMessage(message);

// Write turns are asked of the server's queue, one at a time (the writer's own line sees to that).
let granted: { resolve(): void; reject(error: unknown): void } | undefined;
const writeTurns = {
  enter: () =>
    new Promise<void>((resolve, reject) => {
      granted = { resolve, reject };
      send({ kind: 'enter' });
    }),
  leave: () => send({ kind: 'leave' }),
};

const reader = openSqliteForThread((workerData as { file: string }).file, writeTurns);

async function build(id: number, session: Session, now: number): Promise<void> {
  try {
    send({ kind: 'answer', id, json: await loadAccountDataJson(reader, session, now) });
  } catch (error) {
    const busy = error instanceof DatabaseBusyError ? error.retryAfterS : undefined;
    send({ kind: 'failed', id, message: error instanceof Error ? error.message : String(error), busy });
  }
}

port.on('message', (message: ToThread) => {
  switch (message.kind) {
    case 'build':
      void build(message.id, message.session, message.now);
      break;
    case 'entered':
      granted?.resolve();
      granted = undefined;
      break;
    case 'refused':
      granted?.reject(new DatabaseBusyError(message.retryAfterS));
      granted = undefined;
      break;
  }
});
