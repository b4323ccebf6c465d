import { AsyncLocalStorage } from 'node:async_hooks';
import type { DatabaseConnection, Dialect, Driver, TransactionSettings } from 'kysely';
/** Refused because too much work is waiting already; answered 503 with a Retry-After hint. */
export class ServerBusyError extends Error {
  constructor(
    readonly retryAfterS: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServerBusyError';
  }
}

/** Too much database work is waiting already; answered 503 with a Retry-After hint. */
export class DatabaseBusyError extends ServerBusyError {
  constructor(retryAfterS: number) {
    super(retryAfterS, 'too much database work waiting');
    this.name = 'DatabaseBusyError';
  }
}

const jumpsTheQueue = new AsyncLocalStorage<true>();

/**
 * Runs `work` with its database use served before everything that waits, and never refused for a
 * full queue: the readiness check, which must not wait behind a burst of uploads.
 */
export function firstInLine<T>(work: () => Promise<T>): Promise<T> {
  return jumpsTheQueue.run(true, work);
}

/** Where database work takes its turn: `enter` resolves once it may use a connection; `leave` ends the turn. */
export interface Slots {
  enter(): Promise<void>;
  leave(): void;
}

/**
 * Connections (or password hashes' threads) handed out first come first served: at most `slots` in use
 * (SQLite has one, a pool its size), at most `limit` more waiting; past that a caller is refused at once.
 * Each release hands the slot straight to the next in line, instead of waking every waiter to race for it.
 */
export class WorkQueue implements Slots {
  private inUse = 0;
  private readonly waiting: (() => void)[] = [];
  /** A running mean of how long work holds a connection, for the retry hint. */
  private meanHoldMs = 5;
  private readonly heldSince: number[] = [];
  /** Told how long each piece of work waited for its turn, in milliseconds (0 when it had one at once). */
  onWait?: (ms: number) => void;

  constructor(
    readonly slots: number,
    readonly limit: number,
    /** What a refused caller is given, when not the database's own error with the measured hint. */
    private readonly refusal?: () => ServerBusyError,
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  async enter(): Promise<void> {
    const first = jumpsTheQueue.getStore() === true;
    const asked = performance.now();
    if (this.inUse < this.slots && this.waiting.length === 0) {
      this.inUse++;
    } else {
      if (!first && this.waiting.length >= this.limit)
        throw this.refusal?.() ?? new DatabaseBusyError(this.retryAfterS());
      // The slot is handed over by the work that leaves, so the count stays as it is.
      await new Promise<void>((resolve) => (first ? this.waiting.unshift(resolve) : this.waiting.push(resolve)));
    }
    const start = performance.now();
    this.onWait?.(start - asked);
    this.heldSince.push(start);
  }

  leave(): void {
    const since = this.heldSince.shift();
    if (since !== undefined) this.meanHoldMs = 0.9 * this.meanHoldMs + 0.1 * (performance.now() - since);
    const next = this.waiting.shift();
    if (next) next();
    else this.inUse--;
  }

  /** About how long the line ahead takes to clear, in whole seconds, at least one. */
  private retryAfterS(): number {
    return Math.max(1, Math.ceil((this.waiting.length * this.meanHoldMs) / this.slots / 1000));
  }
}

/** The dialect with every connection taken through the queue. */
export function queuedDialect(inner: Dialect, queue: Slots): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new QueuedDriver(inner.createDriver(), queue),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
  };
}

class QueuedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly queue: Slots,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.enter();
    try {
      return await this.inner.acquireConnection();
    } catch (error) {
      this.queue.leave();
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      this.queue.leave();
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ): Promise<void> {
    return this.inner.savepoint!(connection, name, compile);
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ): Promise<void> {
    return this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ): Promise<void> {
    return this.inner.releaseSavepoint!(connection, name, compile);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
