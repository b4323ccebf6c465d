// Applies the pending migrations, as the server does at start; with --status, only lists where the database stands.
//   npm run migrate [-- --status]
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { migrationStatus, newerSchemaMessage } from '../db/schema-version.js';
import { fail, messageOf, settings } from './operator-cli.js';

/**
 * Checks the arguments and settings before opening the database, then either prints the migration
 * status or runs the pending migrations. Both branches share one connection, and failures are
 * gathered in a flag that becomes the exit code once the connection is closed.
 */
const args = process.argv.slice(2);
if (args.some((arg) => arg !== '--status')) fail('migrate', 'usage: npm run migrate [-- --status]');
const config = settings('migrate');
const where = config.database.kind === 'sqlite' ? config.database.file : 'PostgreSQL (DATABASE_URL)';
const db = openDatabase(config.database);
let failed = false;
try {
  if (args.includes('--status')) {
    const status = await migrationStatus(db);
    console.log(`Database: ${where}`);
    console.log(`Applied (${status.applied.length}):`);
    for (const m of status.applied) console.log(`  ${m.name}  ${new Date(m.at).toISOString()}`);
    console.log(`Pending (${status.pending.length}):`);
    for (const name of status.pending) console.log(`  ${name}`);
    // Pending migrations alone still exit with 0; applied ones this code doesn't know turn the
    // status check into a failure.
    if (status.unknown.length > 0) {
      console.log(`Unknown to this version (${status.unknown.length}):`);
      for (const m of status.unknown) console.log(`  ${m.name}  ${new Date(m.at).toISOString()}`);
      console.error(newerSchemaMessage(status.unknown));
      failed = true;
    }
  } else {
    const applied = await migrateToLatest(db);
    console.log(applied.length === 0 ? `${where}: up to date` : `${where}: applied ${applied.join(', ')}`);
  }
} catch (error) {
  console.error(`lumvek migrate: ${messageOf(error)}`);
  // Only a flag here: fail() would call process.exit at once, and the finally block would never
  // close the database.
  failed = true;
} finally {
  await db.destroy();
}
// Setting exitCode rather than exiting lets output still being written drain first.
process.exitCode = failed ? 1 : 0;
