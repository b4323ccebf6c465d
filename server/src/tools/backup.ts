// A consistent copy of the SQLite database, taken while the server runs and uploads keep coming.
//   npm run backup -- <file>
import { BackupError } from '../backup/sqlite-copy.js';
import { backupSqliteFile } from '../backup/sqlite-copy.js';
import { fail, messageOf, pathFromCommandLine, settings } from './operator-cli.js';

const [file, ...rest] = process.argv.slice(2);
if (file === undefined || file.startsWith('-') || rest.length > 0) fail('backup', 'usage: npm run backup -- <file>');
const config = settings('backup');
if (config.database.kind !== 'sqlite') {
  fail('backup', 'DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README)');
}
const dest = pathFromCommandLine(file);
try {
  await backupSqliteFile(config.database.file, dest);
  console.log(`lumvek backup: ${config.database.file} copied to ${dest}`);
} catch (error) {
  fail('backup', error instanceof BackupError ? error.message : `the copy failed: ${messageOf(error)}`);
}
