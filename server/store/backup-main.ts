// npm run backup -- <file> and npm run restore -- <file>: the data folder and the uploads
// folder are the server's own settings (TOLVANE_DATA_DIR, TOLVANE_UPLOADS_DIR).
import { resolve } from 'node:path';
import { loadSettings, SettingsError } from '../settings';
import { backupStore, BackupError, newerNote, restoreStore } from './backup';

const [command, file] = process.argv.slice(2);
// An empty file name counts as wrong usage too. Exit code 2 sets this apart from the 1 used for
// failures below, and past this check any command other than 'backup' must be 'restore'.
if ((command !== 'backup' && command !== 'restore') || !file) {
  console.error('Usage: npm run backup -- <file>  or  npm run restore -- <file>');
  process.exit(2);
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

try {
  const settings = loadSettings();
  // Made absolute against the working directory, so the message names the full path of the file
  // written.
  const target = resolve(file);
  if (command === 'backup') {
    const done = await backupStore(settings, target);
    console.log(
      `Backup written to ${target} (${megabytes(done.bytes)}): ${done.notifications} notifications, ` +
        `the store at schema step ${done.schemaVersion}, ${done.uploads} uploads.`,
    );
  } else {
    const done = await restoreStore(settings, target);
    console.log(
      `Restored into ${settings.dataDir}: ${done.notifications} notifications, ` +
        `the store at schema step ${done.schemaVersion}, ${done.uploads} uploads.`,
    );
    const note = newerNote(done);
    if (note) console.log(note);
  }
} catch (error) {
  // Expected failures print just their message; anything else is rethrown, which keeps its stack
  // trace for whoever has to find the cause.
  if (!(error instanceof BackupError || error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}
