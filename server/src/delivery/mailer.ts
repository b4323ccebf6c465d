import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

declare module '../http/fastify-context.js' {
  interface Services {
    mailer: Mailer;
  }
}

/** The one log call the mailer makes: where a message went. */
export interface MailLog {
  info(details: object, message: string): void;
}

export interface MailerSettings {
  smtpUrl: string | undefined;
  from: string;
  outboxDir: string;
}

/** SMTP when configured; otherwise each message becomes a file in the outbox, for self-hosters and tests. */
export function createMailer(settings: MailerSettings, log: MailLog): Mailer {
  if (settings.smtpUrl) {
    // Bounded waits: a hung mail server must not hold a slot of the mail lane for good.
    const transport = nodemailer.createTransport({
      url: settings.smtpUrl,
      connectionTimeout: 20_000,
      greetingTimeout: 20_000,
      socketTimeout: 60_000,
    });
    return {
      async send(message) {
        await transport.sendMail({ from: settings.from, ...message });
      },
      close: () => transport.close(),
    };
  }
  return outboxMailer(settings, log);
}

function outboxMailer(settings: MailerSettings, log: MailLog): Mailer {
  let sequence = 0;
  return {
    // Written before the call returns, so the file is there once the request that sent it has answered.
    async send(message) {
      // Only the server's own user may list what was sent to whom (each file is 0600 too).
      mkdirSync(settings.outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      // Time and an id only: the name goes into the log, and an address does not belong there.
      const id = `${String(++sequence).padStart(4, '0')}-${randomBytes(4).toString('hex')}`;
      const file = join(settings.outboxDir, `${stamp}-${id}.json`);
      writeFileSync(
        file,
        JSON.stringify({ from: settings.from, ...message, date: new Date().toISOString() }, null, 2),
        {
          mode: 0o600,
        },
      );
      log.info({ file }, 'mail written to the outbox (SMTP_URL is not set)');
    },
    close() {},
  };
}
