// `npm run backup -- FILE`: copies a consistent snapshot of the service's
// database (DATA_DIR/orvanel.sqlite) into FILE, a new file, while the
// service runs. The README says how to restore one. A PostgreSQL store
// (DATABASE_URL) is backed up with PostgreSQL's own tools.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { backupDatabase } from '../server/src/store/backup';
import { databaseFileName } from '../server/src/store/database';
import { dataDirOf } from '../server/src/settings/environment';

function refuse(message: string): never {
  console.error(message);
  process.exit(1);
}

if (process.env.DATABASE_URL) {
  refuse('DATABASE_URL is set: back the PostgreSQL database up with pg_dump instead.');
}
const [target] = process.argv.slice(2);
if (!target) {
  refuse('usage: npm run backup -- FILE   (FILE: a new file for the copy)');
}
const source = path.join(dataDirOf(process.env), databaseFileName);
const destination = path.resolve(target);
if (!existsSync(source)) {
  refuse(`No database at ${source}: set DATA_DIR to the service's data folder.`);
}

backupDatabase(source, destination).then(
  pages => console.log(`Backed up ${source} to ${destination} (${pages} pages, checked).`),
  (error: NodeJS.ErrnoException) =>
    refuse(
      error.code === 'EEXIST'
        ? `${destination} exists already: give a new file.`
        : `Backup failed: ${error.message}`,
    ),
);
