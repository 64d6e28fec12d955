// The server as its own process under a small open-file limit, held by half requests from one
// address: it must stay up, keep answering other addresses and recover once they let go.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { pause } from '../testing/harness';
import { closeAll, getFrom, holdMany } from '../testing/raw-connections';

const root = fileURLToPath(new URL('../..', import.meta.url));

interface Child {
  process: ChildProcess;
  port: number;
  /** What it wrote to stderr. */
  errors(): string;
  alive(): boolean;
}

let children: Child[] = [];
let dirs: string[] = [];
afterEach(async () => {
  for (const child of children) {
    if (!child.alive()) continue;
    child.process.kill('SIGKILL');
    await new Promise((resolve) => child.process.once('exit', resolve));
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  children = [];
  dirs = [];
});

/** Starts main.ts under `ulimit -n <files>` on a free port; resolves once it listens. */
async function startLimited(files: number, env: Record<string, string>): Promise<Child> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-files-'));
  dirs.push(dir);
  const child = spawn(
    'bash',
    ['-c', `ulimit -n ${files} && exec "${process.execPath}" --import tsx server/main.ts`],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        TOLVANE_DEMO: '1',
        TOLVANE_DATA_DIR: join(dir, 'data'),
        TOLVANE_WEB_DIR: join(dir, 'www'),
        ...env,
      },
    },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  let exited = false;
  child.once('exit', () => (exited = true));
  const port = await new Promise<number>((resolve, reject) => {
    let stdout = '';
    child.stdout!.on('data', (chunk) => {
      stdout += chunk;
      const listening = /http:\/\/[^:]+:(\d+)\//.exec(stdout);
      if (listening) resolve(Number(listening[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${stderr}`)));
  });
  const started = { process: child, port, errors: () => stderr, alive: () => !exited };
  children.push(started);
  return started;
}

describe('running short of file descriptors', () => {
  it.each<{ files: number; held: number; env: Record<string, string>; answeredWhileHeld: boolean }>(
    [
      // The auto-sized cap of connections keeps room for another address.
      { files: 2048, held: 2000, env: {}, answeredWhileHeld: true },
      { files: 256, held: 400, env: {}, answeredWhileHeld: true },
      // With the cap set past the limit the descriptors do run out: the process must live through it.
      {
        files: 256,
        held: 400,
        env: { TOLVANE_HTTP_MAX_CONNECTIONS: '100000' },
        answeredWhileHeld: false,
      },
    ],
  )(
    'stays up with $held half requests and more from one address against a limit of $files ($env), and answers again once they close',
    async ({ files, held, env, answeredWhileHeld }) => {
      const server = await startLimited(files, { TOLVANE_HTTP_MAX_PER_ADDRESS: '5000', ...env });
      const hogs = await holdMany(server.port, '127.0.0.2', held);
      // Then more than the descriptors left: one address trying to take them all.
      if (held < files + 100)
        hogs.push(...(await holdMany(server.port, '127.0.0.2', files + 100 - held)));
      if (answeredWhileHeld) {
        const other = await getFrom(server.port, '127.0.0.3');
        expect(other.status).toBe(200);
        expect(other.ms).toBeLessThan(3000);
      }
      // Past the samples of load, the sweeps and the timers of a few seconds.
      await pause(2500);
      expect(server.alive(), server.errors()).toBe(true);
      await closeAll(hogs);
      let again = { status: 0, ms: 0 };
      for (let tries = 0; tries < 20 && again.status !== 200; tries++) {
        again = await getFrom(server.port, '127.0.0.3', undefined, 2000);
        if (again.status !== 200) await pause(250);
      }
      expect(again.status).toBe(200);
      expect(server.alive(), server.errors()).toBe(true);
    },
    60_000,
  );
});
