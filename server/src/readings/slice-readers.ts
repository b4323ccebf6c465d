import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/types.js';
import { sliceStatement } from './slice-queries.js';

/*
 * A first chart of a large account reads weeks of readings of every device. SQLite reads on one
 * core per connection, and each row found through the index costs a jump to wherever the device's
 * reading sits in the file; reading several devices side by side, each thread on a read-only
 * connection of its own, brings that down to a fraction. Used by a helper thread that builds account
 * data (account-data-worker.ts), which nobody waits on but the chart's own caller.
 */

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript, so a thread needs no TypeScript loader and little memory. Each device's rows are
// packed as kept packs are: the columns after the device id, a missing aggregate as NaN.
const READER_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('mmap_size = ' + workerData.mmapBytes);
const statements = new Map();
parentPort.on('message', ({ id, reads }) => {
  try {
    const packs = reads.map(({ deviceId, text, parameters }) => {
      let statement = statements.get(text);
      if (!statement) statements.set(text, (statement = db.prepare(text).raw(true)));
      const rows = statement.all(...parameters);
      const stride = rows.length > 0 ? rows[0].length - 1 : 0;
      const numbers = new Float64Array(rows.length * stride);
      rows.forEach((row, i) => {
        for (let c = 1; c <= stride; c++) numbers[i * stride + c - 1] = row[c] === null ? NaN : row[c];
      });
      return [deviceId, new Uint8Array(numbers.buffer)];
    });
    parentPort.postMessage({ id, packs }, packs.map(([, data]) => data.buffer));
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

/** What a reader thread is sent: a statement per device. */
interface ReadMessage {
  id: number;
  reads: { deviceId: number; text: string; parameters: (number | string)[] }[];
}

interface ReadAnswer {
  id: number;
  packs?: [deviceId: number, data: Uint8Array][];
  error?: string;
}

export interface SliceReaders {
  /** The devices' slices of `width` from their starts up to `until` (ms), packed as kept packs are. */
  read(db: Db, starts: Map<number, number>, width: number, until: number): Promise<Map<number, Uint8Array>>;
  close(): Promise<void>;
}

/** How many reader threads a fill uses: none on a machine of one or two cores, where they would only queue. */
export function sliceReaderThreads(cores = availableParallelism()): number {
  const threads = Math.min(8, cores - 1);
  return threads >= 2 ? threads : 0;
}

const readers = new WeakMap<Db, SliceReaders>();

/** Long fills on `db` read with these threads. */
export function readSlicesWith(db: Db, threads: SliceReaders): void {
  readers.set(db, threads);
}

export function sliceReadersOf(db: Db): SliceReaders | undefined {
  return readers.get(db);
}

const MMAP_BYTES = 1024 * 1024 * 1024;

export function startSliceReaders(file: string, count: number): SliceReaders {
  const pending = new Map<number, { resolve(packs: ReadAnswer['packs']): void; reject(error: Error): void }>();
  let nextId = 1;
  const fail = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  const threads = Array.from({ length: count }, () => {
    const worker = new Worker(READER_THREAD, { eval: true, workerData: { driver, file, mmapBytes: MMAP_BYTES } });
    worker.on('message', (answer: ReadAnswer) => {
      const p = pending.get(answer.id);
      pending.delete(answer.id);
      if (answer.error !== undefined) p?.reject(new Error(answer.error));
      else p?.resolve(answer.packs);
    });
    worker.on('error', fail);
    worker.on('exit', () => {
      fail(new Error('slice reader thread ended'));
    });
    // Idle most of the time: they must not keep the process alive.
    worker.unref();
    return worker;
  });
  return {
    async read(db, starts, width, until) {
      // Dealt out in turn, so each thread gets devices from all over the list.
      const parts: ReadMessage['reads'][] = threads.map(() => []);
      [...starts].forEach(([deviceId, from], i) => {
        parts[i % parts.length].push({ deviceId, ...sliceStatement(db, deviceId, width, from, until) });
      });
      const answers = await Promise.all(
        parts.flatMap((reads, i) =>
          reads.length === 0
            ? []
            : [
                new Promise<ReadAnswer['packs']>((resolve, reject) => {
                  const id = nextId++;
                  pending.set(id, { resolve, reject });
                  threads[i].postMessage({ id, reads } satisfies ReadMessage);
                }),
              ],
        ),
      );
      return new Map(answers.flatMap((packs) => packs ?? []));
    },
    async close() {
      await Promise.all(threads.map((worker) => worker.terminate()));
    },
  };
}
