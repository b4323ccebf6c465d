import { BACKUP_JOB, backupHandler } from '../backup/backup-job.js';
import { ALERT_DELIVERY_JOB, alertDeliveryHandler } from '../delivery/alert-jobs.js';
import { MAIL_JOB, mailJobHandler } from '../delivery/mail-outbox.js';
import type { Services } from '../http/fastify-context.js';
import type { Config } from '../config.js';
import type { JobHandler, Lane } from '../jobs/worker.js';
import { QUIET_CHECK_JOB, quietCheckHandler } from '../rules/quiet-check.js';
import { HOUSEKEEPING_JOB, housekeepingHandler } from './housekeeping.js';

/** Every kind of job this server runs, and what runs it. */
export function jobHandlers(
  services: Pick<Services, 'db' | 'mailer' | 'config' | 'outbound' | 'vapidKeys' | 'now'>,
): Record<string, JobHandler> {
  return {
    [MAIL_JOB]: mailJobHandler(services.mailer),
    [HOUSEKEEPING_JOB]: housekeepingHandler(services.db, {
      rateLimitWindowMs: services.config.rateLimit.windowMs,
      sessionLifetime: services.config.sessionLifetime,
    }),
    [ALERT_DELIVERY_JOB]: alertDeliveryHandler({
      db: services.db,
      send: services.outbound,
      vapidKeys: services.vapidKeys,
      now: services.now,
    }),
    [QUIET_CHECK_JOB]: quietCheckHandler(services.db),
    // With BACKUP_DIR unset since the job was queued, it ends at its next turn.
    [BACKUP_JOB]:
      services.config.backup && services.config.database.kind === 'sqlite'
        ? backupHandler(services.config.database.file, services.config.backup)
        : async () => {},
  };
}

/** Mails sent at once by one process: a few, as a mail server takes only so many connections. */
export const MAIL_CONCURRENCY = 4;

/**
 * Mail, alert deliveries and periodic work each have slots of their own, so a slow webhook never
 * delays a reset mail or the no-change check, and one account's deliveries take only its share.
 */
export function jobLanes(config: Pick<Config, 'jobConcurrency' | 'jobAccountConcurrency'>): Lane[] {
  return [
    { name: 'mail', kinds: [MAIL_JOB], concurrency: MAIL_CONCURRENCY },
    {
      name: 'alerts',
      kinds: [ALERT_DELIVERY_JOB],
      concurrency: config.jobConcurrency,
      perAccount: config.jobAccountConcurrency,
    },
    { name: 'housekeeping', kinds: [HOUSEKEEPING_JOB, QUIET_CHECK_JOB, BACKUP_JOB], concurrency: 2 },
  ];
}
