import type { FastifyInstance } from 'fastify';
import { pingDatabase } from '../db/database.js';
import { firstInLine } from '../db/work-queue.js';
import { oldestDueJobAgeMs } from '../jobs/job-stats.js';

/** Whether the schema is being brought up to date; the server listens meanwhile, answering only its status. */
export interface Startup {
  readonly migrating: boolean;
  readonly failed: boolean;
}

/** Follows a migration under way; with none, the database was migrated before the app was built. */
export function startupOf(migration: Promise<unknown> | undefined): Startup {
  const state = { migrating: migration !== undefined, failed: false };
  migration?.then(
    () => void (state.migrating = false),
    () => {
      state.migrating = false;
      state.failed = true;
    },
  );
  return state;
}

export type NotReady =
  | { reason: 'migrating'; message: string }
  | { reason: 'migration-failed'; message: string }
  | { reason: 'database-unreachable'; message: string }
  | { reason: 'jobs-stuck'; message: string; oldestDueJobS: number };

const PING_LIMIT_MS = 3000;

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Why this process should not be sent traffic now, or undefined when it may. */
export async function notReady(app: FastifyInstance, startup: Startup): Promise<NotReady | undefined> {
  if (startup.migrating) return { reason: 'migrating', message: 'database migrations are running' };
  if (startup.failed) return { reason: 'migration-failed', message: 'a database migration failed' };
  const { db, now, config } = app.services;
  let ageMs: number;
  try {
    await withinLimit(pingDatabase(db), PING_LIMIT_MS);
    ageMs = await withinLimit(
      firstInLine(() => oldestDueJobAgeMs(db, now())),
      PING_LIMIT_MS,
    );
  } catch (error) {
    app.log.warn({ err: error }, 'readiness: the database does not answer');
    return { reason: 'database-unreachable', message: 'the database does not answer' };
  }
  if (ageMs > config.readyJobWaitMs) {
    const oldestDueJobS = Math.round(ageMs / 1000);
    return {
      reason: 'jobs-stuck',
      message: `the oldest due job has waited ${oldestDueJobS} s for a worker (READY_JOB_WAIT_S is ${config.readyJobWaitMs / 1000})`,
      oldestDueJobS,
    };
  }
  return undefined;
}

/**
 * What answers while the schema is migrated: liveness, readiness and metrics. /health, which checks the
 * database, says unavailable until the schema is ready, as it did when nothing listened meanwhile.
 */
const STATUS_ROUTES = new Set(['/health/live', '/ready', '/metrics']);

export function statusRoutes(app: FastifyInstance, startup: Startup): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!startup.migrating && !startup.failed) return;
    const path = request.url.split('?')[0] ?? '';
    if (STATUS_ROUTES.has(path)) return;
    reply.code(503).header('retry-after', '5');
    if (path === '/health') return reply.send({ status: 'unavailable' });
    return reply.send({ status: 503, message: 'The server is starting. Please try again in a moment.' });
  });

  // Readiness, for a load balancer or an orchestrator: whether this process should get traffic now.
  app.get('/ready', async (_request, reply) => {
    const problem = await notReady(app, startup);
    if (problem)
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .send({ status: 'unavailable', ...problem });
    return reply.header('cache-control', 'no-store').send({ status: 'ready' });
  });
}
