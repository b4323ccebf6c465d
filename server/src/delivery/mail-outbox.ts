import type { Db } from '../db/types.js';
import { enqueue } from '../jobs/queue.js';
import type { JobHandler } from '../jobs/worker.js';
import { countMail } from '../metrics/metrics.js';
import type { MailMessage, Mailer } from './mailer.js';

export const MAIL_JOB = 'mail';

/**
 * Queues a mail; pass the transaction that makes what the mail tells of. The job holds the finished
 * text (a reset mail's link among it) until it is sent; the queue never logs a payload and clears
 * it once the job is done.
 */
export function queueMail(db: Db, message: MailMessage, now: number): Promise<boolean> {
  return enqueue(db, MAIL_JOB, message, { now });
}

/** Sends a queued mail; a failing mail server fails the try, and the queue tries again later. */
export function mailJobHandler(mailer: Mailer): JobHandler {
  return async (payload) => {
    if (!isMailMessage(payload)) throw new Error('mail job without a message');
    try {
      await mailer.send(payload);
    } catch (error) {
      countMail('failed');
      throw error;
    }
    countMail('sent');
  };
}

function isMailMessage(value: unknown): value is MailMessage {
  const m = value as Partial<MailMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.to === 'string' &&
    typeof m.subject === 'string' &&
    typeof m.text === 'string' &&
    (m.html === undefined || typeof m.html === 'string')
  );
}
