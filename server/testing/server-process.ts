// A server in an operating-system process of its own (node server/main.ts), for the tests of
// several processes: each has its own memory, sockets and timers, and can be killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './engines';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  /** What the server wrote to its error output lately, to show when a test fails. */
  log(): string;
  /** Ends it at once, as a crash would (SIGKILL). */
  kill(): Promise<void>;
  /** Ends it as an operator would (SIGTERM). */
  stop(): Promise<void>;
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });

/**
 * A demo-mode server on `dataDir` with `env` as more settings; resolves once it answers. `root`
 * is where its code is: another version's, for an upgrade test.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string>,
  root = ROOT,
): Promise<ServerProcess> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  mkdirSync(join(dataDir, 'www'), { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      TOLVANE_DEMO: '1',
      TOLVANE_DEMO_INBOX: '0',
      TOLVANE_DATA_DIR: join(dataDir, 'data'),
      TOLVANE_WEB_DIR: join(dataDir, 'www'),
      ...env,
    },
  });
  let log = '';
  child.stderr?.on('data', (chunk) => (log = (log + chunk).slice(-8000)));
  const server: ServerProcess = {
    origin,
    child,
    log: () => log,
    async kill() {
      child.kill('SIGKILL');
      await ended(child);
    },
    async stop() {
      child.kill('SIGTERM');
      await ended(child);
    },
  };
  const end = Date.now() + 30_000;
  for (;;) {
    const up = await fetch(`${origin}/api/v2/client/version`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (up) return server;
    if (child.exitCode !== null || Date.now() > end) {
      await server.kill();
      throw new Error(`the server did not start:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
