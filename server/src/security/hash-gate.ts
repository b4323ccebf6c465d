import { ServerBusyError, WorkQueue } from '../db/work-queue.js';

// A password hash holds one of libuv's few threads for about half a second. Running only a few at once
// keeps threads free for file and DNS work, and a bounded queue turns a flood into quick refusals
// instead of a backlog that stalls every sign-in behind it.
const SECONDS_PER_HASH = 0.5;

export class HashGate {
  private readonly queue: WorkQueue;

  constructor(
    readonly concurrency: number,
    readonly queueLimit: number,
  ) {
    // A hash's cost is known, so the hint is the full line's, not a measured mean.
    const retryAfterS = Math.max(1, Math.ceil(((queueLimit + 1) / concurrency) * SECONDS_PER_HASH));
    this.queue = new WorkQueue(
      concurrency,
      queueLimit,
      () => new ServerBusyError(retryAfterS, 'too many password hashes waiting'),
    );
  }

  /** Runs the hash when a slot is free, first come first served; throws ServerBusyError past the queue. */
  async run<T>(hash: () => Promise<T>): Promise<T> {
    await this.queue.enter();
    try {
      return await hash();
    } finally {
      this.queue.leave();
    }
  }
}
