// Two server processes on one PostgreSQL, each an operating-system process of its own, with
// relay readers on both and sends made through both at once: every send either process
// acknowledges reaches every reader, once, around an outage of Redis, a restart of PostgreSQL
// and a process killed outright, on either bus. Each fault is met in several short rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres, startRedis, type Restartable } from '../testing/engines';
import { pause, RelayClient } from '../testing/harness';
import { startServerProcess, type ServerProcess } from '../testing/server-process';

const ROUNDS = 8;
/** Readers on each process. */
const READERS = 20;
/** Senders through each process, each making one send at a time. */
const LANES = 2;
/** Sending before the fault, and again once it is over. */
const BEFORE_MS = 300;
const AFTER_MS = 400;
/** How long the bus or the database is away. */
const FAULT_MS = 800;
/** Time for the last sends to reach every reader. */
const DELIVERY_MS = 15_000;

type Fault = 'Redis stops' | 'PostgreSQL restarts' | 'a process is killed';

interface Reader {
  client: RelayClient;
  /** When its subscription was answered: every send begun since must reach it. */
  since: number;
  counts: Map<string, number>;
}

interface Acked {
  serial: string;
  began: number;
  answered: number;
  through: number;
}

const post = (origin: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

async function adminToken(origin: string): Promise<string | null> {
  try {
    const reply = await post(origin, '/api/v2/admin/accounts/login', {
      username: 'admin',
      password: 'admin-demo',
    });
    return reply.ok ? ((await reply.json()) as { data: { token: string } }).data.token : null;
  } catch {
    return null;
  }
}

/** What arrived since the last look, counted per serial. */
function tally(reader: Reader): void {
  for (const frame of reader.client.messages.splice(0)) {
    if (frame['op'] !== 'message') continue;
    const serial = frame['data'].serialId as string;
    reader.counts.set(serial, (reader.counts.get(serial) ?? 0) + 1);
  }
}

describe.each([
  ['Redis', ['Redis stops', 'PostgreSQL restarts', 'a process is killed'] as Fault[]],
  ['PostgreSQL LISTEN/NOTIFY', ['PostgreSQL restarts', 'a process is killed'] as Fault[]],
])('two server processes, sends carried by %s', (bus, faults) => {
  let cluster: Restartable;
  let redis: Restartable | null = null;
  let env: Record<string, string>;
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  const readers: Reader[][] = [[], []];
  let generation = 0;

  async function connectReaders(index: number): Promise<void> {
    generation++;
    readers[index] = await Promise.all(
      Array.from({ length: READERS }, async (_, i) => {
        const client = await RelayClient.connect(
          { url: servers[index].origin },
          `reader-${index}-${i}-${generation}`,
        );
        // A killed server resets its sockets; the reader is then replaced.
        client.socket.on('error', () => undefined);
        await client.request('subscribe', 'student');
        return { client, since: Date.now(), counts: new Map<string, number>() };
      }),
    );
  }

  beforeAll(async () => {
    cluster = await startPostgres();
    if (bus === 'Redis') redis = await startRedis();
    env = {
      TOLVANE_DATABASE_URL: await createDatabase(cluster.url, 'faults'),
      TOLVANE_MAX_EVENT_LOOP_DELAY_MS: '0',
      ...(redis ? { TOLVANE_REDIS_URL: redis.url } : {}),
    };
    for (const index of [0, 1]) {
      dirs.push(mkdtempSync(join(tmpdir(), `tolvane-process-${index}-`)));
      servers.push(await startServerProcess(dirs[index], env));
      await connectReaders(index);
    }
  }, 60_000);

  afterAll(async () => {
    for (const reader of readers.flat()) reader.client.socket.terminate();
    for (const server of servers) await server.stop();
    await redis?.stop();
    await cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  // Each lane keeps its token from round to round: a login counts failures in Redis and so waits
  // while Redis is away, a send does not, and a round must not begin by waiting on the last one's
  // Redis reconnecting.
  const tokens = new Map<string, string | null>();

  /** One round: sends through both processes while `fault` happens; what each reader missed. */
  async function round(fault: Fault, number: number) {
    const acked: Acked[] = [];
    let sending = true;
    const lanes = [0, 1].flatMap((through) =>
      Array.from({ length: LANES }, async (_, lane) => {
        const key = `${through}-${lane}`;
        for (let i = 0; sending; i++) {
          const began = Date.now();
          try {
            let token = tokens.get(key) ?? null;
            token ??= await adminToken(servers[through].origin);
            if (token === null) throw new Error('no token yet');
            tokens.set(key, token);
            const reply = await post(
              servers[through].origin,
              '/api/v2/admin/notify',
              {
                topic: 'student',
                title: `${number}-${through}-${lane}-${i}`,
                description: 'd',
                sender: 'Registrar',
              },
              { authorization: `Bearer ${token}`, 'x-admin-pin': '2468' },
            );
            const body = (await reply.json()) as { data: { serialId: string } };
            if (reply.status === 401) tokens.delete(key);
            if (reply.status !== 200) throw new Error(`answered ${reply.status}`);
            acked.push({ serial: body.data.serialId, began, answered: Date.now(), through });
          } catch {
            // The server or its database is away: no acknowledgement, so nothing is owed.
            await pause(20);
          }
        }
      }),
    );
    await pause(BEFORE_MS);
    const victim = number % 2;
    let away = 0;
    let back = 0;
    if (fault === 'Redis stops') {
      await redis!.halt();
      away = Date.now();
      await pause(FAULT_MS);
      back = Date.now();
      await redis!.resume();
    } else if (fault === 'PostgreSQL restarts') {
      await cluster.halt();
      await pause(FAULT_MS);
      await cluster.resume();
    } else {
      await servers[victim].kill();
      for (const reader of readers[victim]) reader.client.socket.terminate();
      readers[victim] = [];
      servers[victim] = await startServerProcess(dirs[victim], env);
      await connectReaders(victim);
    }
    await pause(AFTER_MS);
    sending = false;
    await Promise.all(lanes);

    const everyone = readers.flat();
    const owed = (reader: Reader) => acked.filter((send) => send.began >= reader.since);
    const missing = (reader: Reader) =>
      owed(reader).filter((send) => !reader.counts.has(send.serial));
    const deadline = Date.now() + DELIVERY_MS;
    for (;;) {
      everyone.forEach(tally);
      if (everyone.every((reader) => missing(reader).length === 0) || Date.now() > deadline) break;
      await pause(50);
    }
    const missed = everyone.reduce((sum, reader) => sum + missing(reader).length, 0);
    const twice = everyone.reduce(
      (sum, reader) => sum + [...reader.counts.values()].filter((count) => count > 1).length,
      0,
    );
    // Answered while Redis was away: a send does not wait for the bus.
    const answeredAway = [0, 1].map(
      (through) =>
        acked.filter(
          (send) => send.through === through && send.began >= away && send.answered < back,
        ).length,
    );
    for (const reader of everyone) reader.counts.clear();
    // What the servers said is shown with a round that missed something.
    const logs = missed > 0 ? servers.map((server) => server.log().slice(-1500)) : [];
    return { sends: acked.length, missed, twice, answeredAway, logs };
  }

  it.each(faults)(
    'hands every acknowledged send to every reader, once, when %s',
    async (fault) => {
      const rounds = [];
      for (let number = 1; number <= ROUNDS; number++) rounds.push(await round(fault, number));
      const summary = rounds
        .map(
          (r, i) =>
            `round ${i + 1}: ${r.sends} sends, ${r.missed} missed, ${r.twice} twice, ${r.answeredAway.join('+')} answered while Redis was away` +
            r.logs.map((log) => `\n  server said: ${log}`).join(''),
        )
        .join('\n');
      expect(
        rounds.every((r) => r.sends > 0),
        summary,
      ).toBe(true);
      expect(
        rounds.reduce((sum, r) => sum + r.missed, 0),
        summary,
      ).toBe(0);
      expect(
        rounds.reduce((sum, r) => sum + r.twice, 0),
        summary,
      ).toBe(0);
      if (fault === 'Redis stops')
        expect(
          rounds.every((r) => r.answeredAway.every((count) => count > 0)),
          summary,
        ).toBe(true);
    },
    180_000,
  );
});
