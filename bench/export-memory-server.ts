// The server of the export memory bench, alone in its process, so that the memory measured is its own.
// Answers "memory" (after two full collections) and "memory-now" (as it stands) with its figures in bytes.
import v8 from 'node:v8';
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
  if (message === 'memory' || message === 'memory-now') {
    if (message === 'memory') {
      global.gc?.();
      global.gc?.();
    }
    const { rss, heapUsed } = process.memoryUsage();
    const space = (name: string) => v8.getHeapSpaceStatistics().find((s) => s.space_name === name)?.space_size ?? 0;
    process.send!({ rss, heapUsed, oldSpace: space('old_space'), largeObjects: space('large_object_space') });
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send!({ base });
