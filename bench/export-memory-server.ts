import v8 from 'node:v8';
// The server of the export memory bench, alone in its process, so its memory is its own.
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrate.js';

const config = loadConfig({
  SQLITE_FILE: process.argv[2],
  LOG_LEVEL: 'silent',
  MIN_READING_INTERVAL_S: '0',
  APP_DIR: process.argv[3],
});
const migrating = openDatabase(config.database);
await migrateToLatest(migrating);
await migrating.destroy();
const app = await buildApp(config, { scryptN: 2 ** 10 });
const base = await app.listen({ port: 0, host: '127.0.0.1' });

process.on('message', (message) => {
  if (message === 'memory' || message === 'memory-nogc') {
    if (message === 'memory') {
      global.gc?.();
      global.gc?.();
    }
    const m = process.memoryUsage();
    const spaces = Object.fromEntries(
      v8.getHeapSpaceStatistics().map((s) => [s.space_name.replace('_space', ''), s.space_size]),
    );
    process.send!({ rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, ...spaces });
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send!({ base });
