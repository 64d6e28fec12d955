// A rolling upgrade, half-way: one process runs this version and has taken the newest schema
// step, the other still runs the version before (the code of the last commit whose steps are
// today's but the newest), on the same PostgreSQL. Both keep serving: each lists and relays what
// the other sent. Without the repository's history (an archive, a shallow clone) it is skipped.
import { execSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STEPS } from '../store/migrations';
import { createDatabase, startPostgres, type Restartable } from '../testing/engines';
import { RelayClient, until } from '../testing/harness';
import { startServerProcess, type ServerProcess } from '../testing/server-process';

/**
 * The tests run two directories below the repository root, so '../..' from this file is where git
 * and the archive step must work.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * spawnSync does not throw when git fails or is not installed: the status is then non-zero or
 * null, which versionBefore turns into a null result.
 */
const git = (...args: string[]) => spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' });

/** The code of the version before, unpacked into `dir`; null when the history is not at hand. */
async function versionBefore(dir: string): Promise<string | null> {
  // Lists the commits that touched the step list, newest first; --full-history also keeps those on
  // merged side branches that git would otherwise simplify away.
  const log = git('log', '--full-history', '--format=%H', '--', 'server/store/migrations.ts');
  if (log.status !== 0) return null;
  // With five steps today, a commit must hold exactly the first four to match. One that has as
  // many steps but different contents is passed over.
  const wanted = STEPS.slice(0, -1);
  for (const commit of log.stdout.split('\n').filter(Boolean)) {
    // Every candidate gets a file name of its own because imported modules are cached by path:
    // under one shared name, each import would return the first commit's steps again.
    const file = join(dir, `migrations-${commit}.ts`);
    writeFileSync(file, git('show', `${commit}:server/store/migrations.ts`).stdout);
    const theirs = ((await import(file)) as { STEPS: unknown }).STEPS;
    if (!isDeepStrictEqual(theirs, wanted)) continue;
    const code = join(dir, 'code');
    mkdirSync(code);
    execSync(
      `git archive --format=tar ${commit} server src/wire package.json | tar -x -C ${code}`,
      {
        cwd: ROOT,
      },
    );
    // The archive holds only sources, so the older code finds its packages through this link,
    // which means it runs on the dependencies installed today.
    symlinkSync(join(ROOT, 'node_modules'), join(code, 'node_modules'));
    console.log(
      `rolling upgrade: the version before is ${commit.slice(0, 10)} (${wanted.length} steps)`,
    );
    return code;
  }
  return null;
}

const work = mkdtempSync(join(tmpdir(), 'tolvane-upgrade-'));
/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected; a
 * beforeAll hook would run too late.
 */
const before = await versionBefore(work);
if (!before) console.log('rolling upgrade: no version before in the history at hand, skipped');

describe.skipIf(!before)('the version before, on a store that took the newest step', () => {
  let cluster: Restartable;
  const servers: ServerProcess[] = [];
  beforeAll(async () => {
    cluster = await startPostgres();
    // The database is all that the two processes are given in common; each gets its own working
    // directory under `work`.
    const env = { TOLVANE_DATABASE_URL: await createDatabase(cluster.url, 'upgrade') };
    // This version first: it takes the newest step, as the first upgraded process does.
    servers.push(await startServerProcess(join(work, 'newest'), env));
    servers.push(await startServerProcess(join(work, 'before'), env, before!));
  }, 60_000);
  afterAll(async () => {
    // The servers stop before the database they use. The cluster may be undefined here if its
    // start failed.
    for (const server of servers) await server.stop();
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('serves beside this version: each lists and relays what the other sent', async () => {
    // One reader per server subscribes before anything is sent, so both messages have to reach it
    // live.
    const readers = await Promise.all(
      servers.map(async (server, i) => {
        const reader = await RelayClient.connect({ url: server.origin }, `upgrade-reader-${i}`);
        await reader.request('subscribe', 'student');
        return reader;
      }),
    );
    const send = async (server: ServerProcess, title: string) => {
      // Logs in at the same server it then sends through, so each process issues and checks its
      // own token.
      const login = await fetch(`${server.origin}/api/v2/admin/accounts/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: 'admin-demo' }),
      });
      const { token } = ((await login.json()) as { data: { token: string } }).data;
      const reply = await fetch(`${server.origin}/api/v2/admin/notify`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'x-admin-pin': '2468',
        },
        body: JSON.stringify({ topic: 'student', title, description: 'd', sender: 'Registrar' }),
      });
      expect(reply.status).toBe(200);
    };
    await send(servers[0], 'From the newest');
    await send(servers[1], 'From the version before');
    const titles = (reader: RelayClient) =>
      reader.messages
        .filter((frame) => frame['op'] === 'message')
        .map((frame) => frame['data'].title);
    // Two titles per reader means one sent through its own server and one that crossed over from
    // the other process.
    await until(() => readers.every((reader) => titles(reader).length === 2), 10_000);
    for (const reader of readers)
      expect(titles(reader).sort()).toEqual(['From the newest', 'From the version before']);
    for (const server of servers) {
      const listed = await fetch(`${server.origin}/api/v2/notifications/?topics=student`);
      const body = (await listed.json()) as { data: { data: { title: string } }[] };
      // Not sorted: both servers must list the later send first.
      expect(body.data.map((item) => item.data.title)).toEqual([
        'From the version before',
        'From the newest',
      ]);
    }
    for (const reader of readers) await reader.close();
  }, 60_000);
});
