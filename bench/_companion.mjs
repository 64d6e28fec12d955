// The companion server of a benchmark: its own process, port and data folder.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/free-port.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The demo administrator's PIN, which every send carries. */
export const DEMO_ADMIN_PIN = process.env.TOLVANE_DEMO_ADMIN_PIN || '2468';

/**
 * Starts the server in demo mode on `dataDir`/data, serving `dataDir`/www, with `settings` as
 * more environment settings and `nodeArgs` as more flags of its Node process; resolves once it
 * answers, with the demo administrator's `token` when `signIn`.
 */
export async function startCompanion(
  dataDir,
  settings = {},
  { nodeArgs = [], signIn = false } = {},
) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const args = [...nodeArgs, '--import', 'tsx', join(root, 'server', 'main.ts')];
  const server = spawn(process.execPath, args, {
    cwd: root,
    // The server's own error text shows when it cannot start.
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      TOLVANE_DEMO: '1',
      TOLVANE_DATA_DIR: join(dataDir, 'data'),
      TOLVANE_WEB_DIR: join(dataDir, 'www'),
      ...settings,
    },
  });
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${origin}/api/v2/client/version`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (up) break;
    if (server.exitCode !== null) throw new Error(`the server exited with code ${server.exitCode}`);
    if (tries > 200) throw new Error('the server did not start');
    await sleep(100);
  }
  const stop = () => {
    if (server.exitCode !== null) return Promise.resolve();
    server.kill('SIGTERM');
    return new Promise((resolve) => server.once('exit', resolve));
  };
  const token = signIn ? await adminToken(origin) : undefined;
  return { origin, server, stop, token };
}

/** The demo administrator's token from a login at `origin`. */
export async function adminToken(origin) {
  const login = await fetch(`${origin}/api/v2/admin/accounts/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'admin',
      password: process.env.TOLVANE_DEMO_ADMIN_PASSWORD || 'admin-demo',
    }),
  });
  return (await login.json()).data.token;
}
