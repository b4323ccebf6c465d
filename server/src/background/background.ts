/*
 * Queues the periodic jobs in the database, then builds the worker from the same services, config
 * and clock.
 */
import { scheduleBackups } from '../backup/backup-job.js';
import type { Services } from '../http/fastify-context.js';
import { createWorker, type Worker, type WorkerLog } from '../jobs/worker.js';
import { scheduleQuietCheck } from '../rules/quiet-check.js';
import { scheduleHousekeeping } from './housekeeping.js';
import { jobHandlers, jobLanes } from './job-kinds.js';

/** The job worker of one process, with the periodic jobs queued. main.ts starts it; tests call runOnce. */
export async function createBackground(services: Services, log: WorkerLog): Promise<Worker> {
  // Each call is awaited before the worker exists, so a failure to queue rejects here and the
  // caller gets no worker.
  await scheduleHousekeeping(services.db, services.now());
  await scheduleQuietCheck(services.db, services.now());
  // Skipped without backup settings, yet jobHandlers registers the kind regardless, so a row
  // queued earlier still finds a handler.
  if (services.config.backup) await scheduleBackups(services.db, services.now());
  return createWorker({
    db: services.db,
    handlers: jobHandlers(services),
    lanes: jobLanes(services.config),
    log,
    now: services.now,
    leaseMs: services.config.jobLeaseMs,
    pollMs: services.config.workerPollMs,
  });
}
