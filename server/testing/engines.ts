// PostgreSQL and Redis instances of the tests' own: each in a temporary folder, on a free
// loopback port, stopped by its own pid. No system service is needed. PostgreSQL refuses to run
// as root, so under root its folder is given to the `postgres` user of Debian's package and the
// server runs as that user (setpriv, which execs, so the pid we hold is the server's own).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const PG_BIN = (() => {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.length > 0 ? join(root, versions[0], 'bin') : '';
})();

export interface Instance {
  url: string;
  stop(): Promise<void>;
}

/** An instance of a test's own, which it may also stop and start again on its data and port. */
export interface Restartable extends Instance {
  /** Stops the server, keeping its data; its address refuses connections until `resume`. */
  halt(): Promise<void>;
  /** Starts it again on the same data and port, once it accepts connections. */
  resume(): Promise<void>;
}

/** A PostgreSQL cluster of a test's own. */
export type PostgresInstance = Restartable;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function postgresUser(): { uid: number; gid: number } | null {
  if (userInfo().uid !== 0) return null;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres']).stdout.toString().trim());
  const uid = id('-u');
  if (!Number.isInteger(uid) || uid <= 0)
    throw new Error('PostgreSQL cannot run as root and there is no "postgres" user to run it as');
  return { uid, gid: id('-g') };
}

/** The command as the postgres user when we are root. */
function asOwner(owner: { uid: number; gid: number } | null, command: string, args: string[]) {
  return owner
    ? {
        command: 'setpriv',
        args: [
          `--reuid=${owner.uid}`,
          `--regid=${owner.gid}`,
          '--clear-groups',
          '--',
          command,
          ...args,
        ],
      }
    : { command, args };
}

async function waitFor(check: () => Promise<boolean>, what: string, child: ChildProcess) {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`${what} ended with code ${child.exitCode}`);
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start in time`);
}

/** Ends the child; SIGINT is PostgreSQL's fast shutdown, and Redis ends on it as well. */
function endChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
      return resolve();
    child.once('exit', () => resolve());
    process.kill(child.pid, 'SIGINT');
  });
}

/**
 * A server child that `launch` starts and that can be halted and resumed; `stop` ends it for
 * good and removes its folder.
 */
async function restartable(
  url: string,
  dir: string,
  launch: () => Promise<ChildProcess>,
): Promise<Restartable> {
  let child = await launch().catch((error) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  return {
    url,
    halt: () => endChild(child),
    async resume() {
      child = await launch();
    },
    async stop() {
      await endChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh PostgreSQL cluster; `url` names its `postgres` database as user `tolvane`. */
export async function startPostgres(): Promise<PostgresInstance> {
  if (PG_BIN === '') throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-pg-'));
  const owner = postgresUser();
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const init = asOwner(owner, join(PG_BIN, 'initdb'), [
    '-D',
    data,
    '-U',
    'tolvane',
    '-A',
    'trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  const made = spawnSync(init.command, init.args, { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`initdb failed: ${made.stderr}`);
  const port = await freePort();
  const run = asOwner(owner, join(PG_BIN, 'postgres'), [
    '-D',
    data,
    '-k',
    dir,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    // A test cluster: speed over durability.
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  const url = `postgres://tolvane@127.0.0.1:${port}/postgres`;
  return restartable(url, dir, async () => {
    const child = spawn(run.command, run.args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr?.on('data', (chunk) => (log = (log + chunk).slice(-4000)));
    try {
      await waitFor(
        async () => {
          const client = new pg.Client({ connectionString: url });
          try {
            await client.connect();
            await client.end();
            return true;
          } catch {
            return false;
          }
        },
        'PostgreSQL',
        child,
      );
    } catch (error) {
      await endChild(child);
      throw new Error(`${(error as Error).message}\n${log}`);
    }
    return child;
  });
}

/** A Redis server that keeps nothing on disk. */
export async function startRedis(): Promise<Restartable> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-redis-'));
  const port = await freePort();
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
  ];
  return restartable(`redis://127.0.0.1:${port}`, dir, async () => {
    const child = spawn('redis-server', args, { stdio: 'ignore' });
    await waitFor(
      () =>
        new Promise((resolve) => {
          const probe = createServer();
          probe.once('error', () => resolve(true));
          probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
        }),
      'Redis',
      child,
    );
    return child;
  });
}

/** A database of its own in the cluster at `url`, for one test server. */
export async function createDatabase(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

export async function dropDatabase(url: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
