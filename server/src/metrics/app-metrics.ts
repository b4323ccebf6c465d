import { Gauge, Histogram, Registry } from 'prom-client';
import { countLiveSessions } from '../accounts/session-queries.js';
import { directAccessOf } from '../db/database.js';
import { firstInLine } from '../db/work-queue.js';
import type { Services } from '../http/fastify-context.js';
import { countJobs, oldestDueJobAgeMs } from '../jobs/job-stats.js';
import { processRegistry, startProcessMetrics } from './metrics.js';

declare module '../http/fastify-context.js' {
  interface Services {
    metrics: AppMetrics;
  }
}

export interface AppMetrics {
  readonly contentType: string;
  /** The whole answer of a scrape: this process's counters and what the database holds now. */
  render(): Promise<string>;
}

/**
 * What one app adds to the process's counters: its database line, and the job and session counts read
 * from the database at scrape time, so that every process reports the same shared queue.
 */
export function createAppMetrics(services: Pick<Services, 'db' | 'now' | 'config'>): AppMetrics {
  if (services.config.metricsToken !== undefined || services.config.metricsPort !== undefined) startProcessMetrics();
  const registry = new Registry();
  const registers = [registry];
  const queue = directAccessOf(services.db)?.queue;

  new Gauge({
    name: 'lumvek_database_queue_length',
    help: 'Database work waiting for a connection.',
    registers,
    collect() {
      this.set(queue?.queued ?? 0);
    },
  });
  const wait = new Histogram({
    name: 'lumvek_database_queue_wait_seconds',
    help: 'Time database work waited for a connection.',
    buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
    registers,
  });
  if (queue) queue.onWait = (ms) => wait.observe(ms / 1000);

  const up = new Gauge({
    name: 'lumvek_database_up',
    help: 'Whether the database answered the last scrape (1) or not (0).',
    registers,
  });
  const jobs = new Gauge({
    name: 'lumvek_jobs',
    help: 'Jobs in the queue by kind and state: queued, running, failed (waiting to retry), done, dead.',
    labelNames: ['kind', 'state'],
    registers,
  });
  const oldestDue = new Gauge({
    name: 'lumvek_jobs_oldest_due_age_seconds',
    help: 'How long the longest-waiting due job has waited for a worker (0 when none waits).',
    registers,
  });
  const sessions = new Gauge({
    name: 'lumvek_sessions_active',
    help: 'Sessions signed in and not yet ended.',
    registers,
  });

  async function readDatabase(): Promise<void> {
    const now = services.now();
    const { idleMs, maxMs } = services.config.sessionLifetime;
    jobs.reset();
    try {
      // Before the uploads waiting in line: a scrape must show a busy server, not wait behind it.
      const [counts, oldestMs, live] = await firstInLine(() =>
        Promise.all([
          countJobs(services.db, now),
          oldestDueJobAgeMs(services.db, now),
          countLiveSessions(services.db, now - idleMs, now - maxMs),
        ]),
      );
      for (const { kind, standing, count } of counts) jobs.set({ kind, state: standing }, count);
      oldestDue.set(oldestMs / 1000);
      sessions.set(live);
      up.set(1);
    } catch {
      // The process's own numbers are still worth having while the database is away.
      oldestDue.reset();
      sessions.reset();
      up.set(0);
    }
  }

  return {
    contentType: processRegistry.contentType,
    async render() {
      await readDatabase();
      return (await processRegistry.metrics()) + (await registry.metrics());
    },
  };
}
