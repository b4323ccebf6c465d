import { buildApp } from './app.js';
import { createBackground } from './background/background.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { startMqttDoor, type MqttDoor } from './ingest/mqtt-door.js';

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
try {
  await migrateToLatest(db);
} catch (error) {
  await db.destroy().catch(() => {});
  fail(error instanceof Error ? error.message : String(error));
}

const app = await buildApp(config, { db });
let worker: Awaited<ReturnType<typeof createBackground>> | undefined;
let mqttDoor: MqttDoor | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The worker first: it finishes its job in hand and hands back the rest while the database is open.
    // The MQTT door before the database closes: readings it still holds commit (or stay unacknowledged).
    Promise.resolve(mqttDoor?.close())
      .then(() => worker?.stop())
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
  const where = config.database.kind === 'sqlite' ? config.database.file : 'PostgreSQL';
  app.log.info(`Lumvek is serving ${config.publicUrl} (database: ${where})`);
} catch (error) {
  fail(`cannot listen on ${config.host}:${config.port}: ${error instanceof Error ? error.message : String(error)}`);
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
