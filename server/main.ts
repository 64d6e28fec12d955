// Companion server entry point: the app, the API, the push relay and the media stand-in on one port.
import { buildServer } from './app';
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

let app;
try {
  app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(`The server cannot start: ${(error as Error).message}`);
  process.exit(1);
}
/**
 * With port 0 the system picks the port, so the real one is read back.
 */
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(
  `Tolvane companion server on http://${settings.host}:${port}/${settings.demo ? ' (demo accounts: student, staff, admin)' : ''}`,
);

// After the first signal its handler is gone, so a repeat ends a hanging close.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
