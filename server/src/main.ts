import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { startAlertWork } from './rules/alert-work.js';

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

const db = openDatabase(config.database);
try {
  await migrateToLatest(db);
} catch (error) {
  await db.destroy().catch(() => {});
  fail(error instanceof Error ? error.message : String(error));
}

const app = await buildApp(config, { db });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
  const where = config.database.kind === 'sqlite' ? config.database.file : 'PostgreSQL';
  app.log.info(`Lumvek is serving ${config.publicUrl} (database: ${where})`);
  startAlertWork(app.services, app.log);
} catch (error) {
  fail(`cannot listen on ${config.host}:${config.port}: ${error instanceof Error ? error.message : String(error)}`);
}
