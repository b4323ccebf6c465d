// Puts a backup in the place of the SQLite database, with the server stopped.
//   npm run restore -- <file>
import { restoreSqliteFile } from '../backup/restore.js';
import { BackupError } from '../backup/sqlite-copy.js';
import { fail, messageOf, pathFromCommandLine, settings } from './operator-cli.js';

/**
 * Refuses bad arguments and a database that is not SQLite before any file is touched, then hands
 * both paths to restoreSqliteFile and reports from its result. Every failure handled here ends in
 * fail(), so with exit code 1.
 */
const [file, ...rest] = process.argv.slice(2);
if (file === undefined || file.startsWith('-') || rest.length > 0) fail('restore', 'usage: npm run restore -- <file>');
const config = settings('restore');
// fail() returns never, which narrows config.database to the SQLite kind; without that, reading
// its file below would not compile.
if (config.database.kind !== 'sqlite') {
  fail('restore', 'DATABASE_URL names PostgreSQL: restore it with pg_restore (see the README)');
}
const target = config.database.file;
try {
  const { pending, replaced } = await restoreSqliteFile(pathFromCommandLine(file), target);
  console.log(`lumvek restore: ${target} now holds the backup`);
  if (replaced) console.log(`  the database it replaced is kept as ${replaced}`);
  if (pending.length > 0) console.log(`  ${pending.length} migration(s) will be applied at the next start`);
} catch (error) {
  fail('restore', error instanceof BackupError ? error.message : `the restore failed: ${messageOf(error)}`);
}
