import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { loadAccountData } from './account-data/account-data.js';
import { startAccountDataThreads } from './account-data/account-data-thread.js';
import { authenticate } from './accounts/authenticate.js';
import { accountRoutes } from './accounts/routes.js';
import type { Config } from './config.js';
import { directAccessOf, openDatabase, type Db } from './db/database.js';
import { createMailer, type Mailer } from './delivery/mailer.js';
import { createOutbound, type Resolver, type Sender } from './delivery/outbound.js';
import './delivery/outbound-service.js';
import { pushRoutes } from './delivery/push-routes.js';
import { vapidKeySource } from './delivery/vapid-keys.js';
import { requireOwnDevice } from './devices/device-access.js';
import { deviceRoutes } from './devices/routes.js';
import { feedbackRoutes } from './feedback/routes.js';
import { ApiError } from './http/api-error.js';
import { registerCompression } from './http/compression.js';
import { installErrorHandler } from './http/error-handler.js';
import type { AnswerFrame } from './http/answer-compression.js';
import type { Services, Session } from './http/fastify-context.js';
import {
  installRequestIdHeader,
  loggerOptions,
  newRequestId,
  RequestLogController,
  type LogStream,
} from './http/logging.js';
import { databaseRateLimitStore } from './http/rate-limit-store.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { createIngest, type AfterStoreHook } from './ingest/ingest.js';
import { mqttRoutes } from './ingest/mqtt-routes.js';
import { uploadRoutes } from './ingest/upload-routes.js';
import { createAppMetrics } from './metrics/app-metrics.js';
import { installHttpMetrics } from './metrics/http-metrics.js';
import { metricsRoutes } from './metrics/metrics-routes.js';
import { readingRoutes } from './readings/routes.js';
import { resetRoutes } from './reset/routes.js';
import { rulesHook } from './rules/evaluate-reading.js';
import { ruleRoutes } from './rules/routes.js';
import { HashGate } from './security/hash-gate.js';
import { SCRYPT_N } from './security/passwords.js';
import { shareRoutes } from './share/routes.js';
import { startupOf, statusRoutes } from './status/ready.js';
import { webRoutes } from './web/static-routes.js';

export interface AppDeps {
  /** An open, migrated database; the app closes it when it closes. Opened from the config when absent. */
  db?: Db;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  mailer?: Mailer;
  /** Tests lower the password hashing cost; production keeps the default. */
  scryptN?: number;
  logStream?: LogStream;
  /** Run in every stored reading's transaction, before it commits (more can be added through `services.ingest`). */
  afterStore?: readonly AfterStoreHook[];
  /** The step that connects to other servers, and the name lookup before it; tests keep both on this machine. */
  outboundSend?: Sender;
  outboundResolve?: Resolver;
  /** A migration still under way: until it ends the server answers only its status routes (503 elsewhere). */
  migration?: Promise<unknown>;
}

/**
 * A hop count trusts that many hops from the socket inward, as Express reads it (Fastify trusts no
 * hop for a bare number); a list trusts only those proxies.
 */
function trustProxyOption(setting: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting === false ? false : [...setting];
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, deps.logStream),
    genReqId: newRequestId,
    logController: new RequestLogController(config.accessLog),
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: 1024 * 1024,
    // A client that trickles its request in holds a connection; it gets this long for all of it.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      // Node looks for overdue requests only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(5000, Math.ceil(config.requestTimeoutMs / 2)),
    },
    ajv: {
      // Unknown fields are dropped before any handler sees the body.
      customOptions: { removeAdditional: 'all', coerceTypes: false, allErrors: false, allowUnionTypes: true },
    },
  });

  const db = deps.db ?? openDatabase(config.database, { log: app.log, queueLimit: config.databaseQueue });
  const mailer =
    deps.mailer ??
    createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: config.outboxDir }, app.log);
  const now = deps.now ?? Date.now;
  // The account data is built on helper threads, so a large account's refresh leaves this one free.
  const access = directAccessOf(db);
  const threads =
    access && config.accountDataThreads > 0
      ? startAccountDataThreads({
          db,
          database:
            access.kind === 'sqlite'
              ? { kind: 'sqlite', file: access.file }
              : { kind: 'postgres', url: access.url, schema: access.schema },
          queue: access.queue,
          threads: config.accountDataThreads,
          waitingLimit: Math.max(config.accountDataThreads, config.databaseQueue),
          log: app.log,
        })
      : undefined;
  // The areas' functions that the ground layer calls are plugged in here, so it imports none of them.
  const services: Services = {
    config,
    db,
    mailer,
    now,
    sleep: deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    scryptN: deps.scryptN ?? SCRYPT_N,
    hashGate: new HashGate(config.hashConcurrency, config.hashQueue),
    authenticate: (envelope, at) => authenticate(db, envelope, at, config.sessionLifetime),
    ownDevice: (userId, envelope) => requireOwnDevice(db, userId, envelope),
    accountData: (session, at) => loadAccountData(db, session, at),
    ...(threads
      ? {
          accountDataAnswer: (session: Session, at: number, frame: AnswerFrame) => threads.answer(session, at, frame),
        }
      : {}),
    ingest: createIngest(db, {
      minIntervalMs: config.minReadingIntervalS * 1000,
      now,
      // The rules run on every reading; the alerts they fire are queued in the reading's transaction.
      afterStore: [rulesHook(now), ...(deps.afterStore ?? [])],
      backfillLimit: config.backfillLimit,
      waitingLimit: config.databaseQueue,
    }),
    outbound: createOutbound({ allow: config.outboundAllow, send: deps.outboundSend, resolve: deps.outboundResolve }),
    vapidKeys: vapidKeySource(db, config, now),
    metrics: createAppMetrics({ db, now, config }),
  };
  app.decorate('services', services);
  app.addHook('onClose', async () => {
    mailer.close();
    await threads?.close();
    await db.destroy();
  });

  try {
    installErrorHandler(app);
    installSecurityHeaders(app);
    installRequestIdHeader(app);
    installHttpMetrics(app);
    statusRoutes(app, startupOf(deps.migration));
    metricsRoutes(app, config.metricsToken === undefined ? undefined : services.metrics);
    await registerCompression(app);
    await app.register(rateLimit, {
      global: false,
      // Counted in the database, so that several processes on one database share the limits.
      store: databaseRateLimitStore(db, services.now, config.rateLimit.windowMs),
      errorResponseBuilder: () => new ApiError(429, 'Too many requests. Please wait a minute and try again.'),
    });

    await app.register(accountRoutes);
    await app.register(feedbackRoutes);
    await app.register(resetRoutes);
    await app.register(deviceRoutes);
    await app.register(readingRoutes);
    await app.register(uploadRoutes);
    await app.register(mqttRoutes);
    await app.register(ruleRoutes);
    await app.register(pushRoutes);
    await app.register(shareRoutes);
    await webRoutes(app);
  } catch (error) {
    // The database is ours to close from here on; a half-built app must not leave it open.
    await app.close().catch(() => {});
    throw error;
  }
  return app;
}
