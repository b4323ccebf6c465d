import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountRoutes } from './accounts/routes.js';
import type { Config } from './config.js';
import { openDatabase, type Db } from './db/database.js';
import { createMailer, type Mailer } from './delivery/mailer.js';
import { deviceRoutes } from './devices/routes.js';
import { feedbackRoutes } from './feedback/routes.js';
import { ApiError } from './http/api-error.js';
import { installErrorHandler } from './http/error-handler.js';
import type { Services } from './http/fastify-context.js';
import { loggerOptions, type LogStream } from './http/logging.js';
import { readingRoutes } from './readings/routes.js';
import { resetRoutes } from './reset/routes.js';
import { SCRYPT_N } from './security/passwords.js';
import { shareRoutes } from './share/routes.js';
import { webRoutes } from './web/static-routes.js';

export interface AppDeps {
  /** An open, migrated database; the app closes it when it closes. Opened from the config when absent. */
  db?: Db;
  now?: () => number;
  mailer?: Mailer;
  /** Tests lower the password hashing cost; production keeps the default. */
  scryptN?: number;
  logStream?: LogStream;
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, deps.logStream),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: {
      // Unknown fields are dropped before any handler sees the body.
      customOptions: { removeAdditional: 'all', coerceTypes: false, allErrors: false, allowUnionTypes: true },
    },
  });

  const db = deps.db ?? openDatabase(config.database);
  const mailer = deps.mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: config.outboxDir }, app.log);
  const services: Services = { config, db, mailer, now: deps.now ?? Date.now, scryptN: deps.scryptN ?? SCRYPT_N };
  app.decorate('services', services);
  app.addHook('onClose', async () => {
    mailer.close();
    await db.destroy();
  });

  try {
    installErrorHandler(app);
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new ApiError(429, 'Too many requests. Please wait a minute and try again.'),
    });

    await app.register(accountRoutes);
    await app.register(feedbackRoutes);
    await app.register(resetRoutes);
    await app.register(deviceRoutes);
    await app.register(readingRoutes);
    await app.register(shareRoutes);
    await webRoutes(app);
  } catch (error) {
    // The database is ours to close from here on; a half-built app must not leave it open.
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}
