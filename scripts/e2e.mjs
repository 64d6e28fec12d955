// End-to-end run: builds the app when needed, picks a free port for the companion server that
// Playwright starts, and runs the journeys in Debian's Chromium.
import { freePort } from './free-port.mjs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { buildIfNeeded } from './build-if-needed.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

let webDir;
try {
  webDir = buildIfNeeded();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const port = process.env.E2E_PORT || String(await freePort());
const result = spawnSync(join(root, 'node_modules', '.bin', 'playwright'), ['test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, E2E_PORT: port, TOLVANE_WEB_DIR: webDir },
});
process.exit(result.status ?? 1);
