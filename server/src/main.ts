import { buildApp } from './app.js';
import { createBackground } from './background/background.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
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
try {
  await migrateToLatest(db);
} catch (error) {
  await db.destroy().catch(() => {});
  fail(error instanceof Error ? error.message : String(error));
}

const app = await buildApp(config, { db });
let worker: Awaited<ReturnType<typeof createBackground>> | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The worker first: it finishes its job in hand and hands back the rest while the database is open.
    Promise.resolve(worker?.stop())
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
