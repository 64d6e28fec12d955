// Companion server entry point: the app, the API, the push relay and the media stand-in on one port.
import { buildServer } from './app';
import { stopOnSignals } from './http/shutdown';
import { helpText, loadSettings, SettingsError } from './settings';

// Help is answered before the settings are loaded, so it works even when they are invalid.
if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(helpText());
  process.exit(0);
}

let settings;
try {
  settings = loadSettings();
} catch (error) {
  // Only a settings mistake gets the help text and exit code 2; anything else keeps its stack
  // trace.
  if (!(error instanceof SettingsError)) throw error;
  console.error(`${error.message}\n\n${helpText()}`);
  process.exit(2);
}

// Until the server is built its log does not exist: what stops the start is told plainly.
let app;
try {
  app = await buildServer(settings);
  const demo = settings.demo ? ' (demo accounts: student, staff, admin)' : '';
  await app.listen({
    port: settings.port,
    host: settings.host,
    listenTextResolver: (address) => `Tolvane companion server on ${address}/${demo}`,
  });
} catch (error) {
  console.error(`The server cannot start: ${(error as Error).message}`);
  process.exit(1);
}

stopOnSignals(app);
