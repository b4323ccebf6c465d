/** Refused because too much work is waiting already; answered 503 with a Retry-After hint. */
export class ServerBusyError extends Error {
  constructor(
    readonly retryAfterS: number,
    message = 'too many password hashes waiting',
  ) {
    super(message);
    this.name = 'ServerBusyError';
  }
}

// A password hash holds one of libuv's few threads for about half a second. Running only a few at once
// keeps threads free for file and DNS work, and a bounded queue turns a flood into quick refusals
// instead of a backlog that stalls every sign-in behind it.
const SECONDS_PER_HASH = 0.5;

export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queueLimit: number,
  ) {}

  /** Runs the hash when a slot is free, first come first served; throws ServerBusyError past the queue. */
  async run<T>(hash: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++;
    } else {
      if (this.waiting.length >= this.queueLimit) {
        throw new ServerBusyError(Math.max(1, Math.ceil(((this.queueLimit + 1) / this.concurrency) * SECONDS_PER_HASH)));
      }
      // The slot is handed over by the hash that finishes, so the count stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await hash();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
