// `npm start`: installs what is missing, builds the web app when needed, then runs the companion
// server, which serves the app, the API, the push relay and the uploads on one port. Its log
// lines (JSON) are shown as readable text.
import { existsSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing packages ...');
  const install = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const { buildIfNeeded } = await import('./build-if-needed.mjs');
const { pipeReadable } = await import('./readable-log.mjs');
let webDir;
try {
  webDir = buildIfNeeded();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { TOLVANE_DEMO: '1', TOLVANE_DEMO_INBOX: '1', ...process.env, TOLVANE_WEB_DIR: webDir },
});
pipeReadable(server.stdout, process.stdout);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// 'close', not 'exit': the last lines of its log are still on their way then.
server.on('close', (code) => process.exit(code ?? 0));
