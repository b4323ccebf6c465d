import { buildApp } from './app.js';
import { createBackground } from './background/background.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest, refuseNewerSchema } from './db/migrate.js';
import { startMqttDoor, type MqttDoor } from './ingest/mqtt-door.js';
import { startMetricsListener, type MetricsListener } from './metrics/metrics-routes.js';
import { startupLines } from './startup-summary.js';

function fail(message: string): never {
  console.error(`lumvek server: ${message}`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  fail(error instanceof ConfigError ? error.message : String(error));
}

const db = openDatabase(config.database, { queueLimit: config.databaseQueue });
// A database from a newer version is refused before anything listens.
try {
  await refuseNewerSchema(db);
} catch (error) {
  await db.destroy().catch(() => {});
  fail(error instanceof Error ? error.message : String(error));
}
// The server listens while it migrates, answering /ready with 503 (and every call with 503) until done.
const migration = migrateToLatest(db);
const migrated = migration.then(
  () => undefined,
  (error: unknown) => error,
);

const app = await buildApp(config, { db, migration });
let worker: Awaited<ReturnType<typeof createBackground>> | undefined;
let metricsListener: MetricsListener | undefined;
let mqttDoor: MqttDoor | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The MQTT door first, while the database is open: readings it still holds commit (or stay unacknowledged).
    // Then the worker: it finishes its job in hand and hands back the rest.
    Promise.resolve(mqttDoor?.close())
      .then(() => worker?.stop())
      .then(() => metricsListener?.close())
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
  for (const line of startupLines(config, process.env)) app.log.info(line);
} catch (error) {
  fail(`cannot listen on ${config.host}:${config.port}: ${error instanceof Error ? error.message : String(error)}`);
}

if (config.metricsPort !== undefined) {
  try {
    metricsListener = await startMetricsListener(app.services.metrics, {
      port: config.metricsPort,
      token: config.metricsToken,
    });
    app.log.info(`metrics are served at http://127.0.0.1:${metricsListener.port}/metrics`);
  } catch (error) {
    fail(
      `cannot serve metrics on 127.0.0.1:${config.metricsPort}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

const migrationError = await migrated;
if (migrationError !== undefined) {
  await app.close().catch(() => {});
  fail(migrationError instanceof Error ? migrationError.message : 'database migration failed');
}

try {
  mqttDoor = await startMqttDoor(app.services, app.log.child({ part: 'mqtt' }));
  if (mqttDoor) app.log.info(`Readings over MQTT: ${mqttDoor.describe}`);
} catch (error) {
  const inUse = (error as { code?: unknown }).code === 'EADDRINUSE';
  fail(
    `cannot start MQTT: ${error instanceof Error ? error.message : String(error)}` +
      (inUse ? ' (another broker may be running there: set MQTT_PORT to a free port, or to 0 for no MQTT)' : ''),
  );
}

try {
  worker = await createBackground(app.services, app.log.child({ part: 'jobs' }));
  worker.start();
} catch (error) {
  fail(`cannot start the job worker: ${error instanceof Error ? error.message : String(error)}`);
}

// The Web Push key pair is made (once per database) at the first start, not at the first browser that asks.
app.services
  .vapidKeys()
  .catch((error: unknown) => app.log.error({ err: error }, 'cannot load or make the Web Push keys'));
