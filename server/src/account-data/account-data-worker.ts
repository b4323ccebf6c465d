// The helper thread's side (account-data-thread.ts starts it): builds account data from its own
// connections (to the SQLite file, or a small pool of PostgreSQL's) and hands back the whole answer,
// compressed when the client takes it so.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, openSqliteForThread } from '../db/database.js';
import { DatabaseBusyError } from '../db/work-queue.js';
import { readSlicesWith, sliceReaderThreads, startSliceReaders } from '../readings/slice-readers.js';
import { loadFramedAnswer } from './account-data.js';
import type { FromThread, ThreadDatabase, ToThread } from './thread-messages.js';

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

// A few connections: a build reads with several statements at once only when it fills kept slices.
const THREAD_POOL_SIZE = 4;

const source = (workerData as { database: ThreadDatabase }).database;
// On PostgreSQL the thread writes on its own connections: the rows a write locks order it against others.
const reader =
  source.kind === 'sqlite'
    ? openSqliteForThread(source.file, writeTurns)
    : openDatabase({ kind: 'postgres', url: source.url }, { schema: source.schema, poolSize: THREAD_POOL_SIZE });
// SQLite reads a large first chart's weeks of readings on several threads; PostgreSQL on its pool.
const readerThreads = source.kind === 'sqlite' ? sliceReaderThreads() : 0;
if (source.kind === 'sqlite' && readerThreads > 0)
  readSlicesWith(reader, startSliceReaders(source.file, readerThreads));

// Builds waiting for their head from the server.
const heads = new Map<number, (head: string) => void>();

async function build(message: Extract<ToThread, { kind: 'build' }>): Promise<void> {
  const { id, session, now, tail, encoding } = message;
  const head = () =>
    new Promise<string>((resolve) => {
      heads.set(id, resolve);
      send({ kind: 'head', id });
    });
  try {
    send({ kind: 'answer', id, body: await loadFramedAnswer(reader, session, now, { head, tail, encoding }) });
  } catch (error) {
    const busy = error instanceof DatabaseBusyError ? error.retryAfterS : undefined;
    send({ kind: 'failed', id, message: error instanceof Error ? error.message : String(error), busy });
  }
}

port.on('message', (message: ToThread) => {
  switch (message.kind) {
    case 'build':
      void build(message);
      break;
    case 'head':
      heads.get(message.id)?.(message.head);
      heads.delete(message.id);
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
