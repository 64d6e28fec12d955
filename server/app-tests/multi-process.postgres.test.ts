// Two server processes on one PostgreSQL (each a server of its own in this test process, with
// its own relay, caches and counters), the sends carried between them by Redis or by
// PostgreSQL's LISTEN/NOTIFY.
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRedis, type Instance } from '../testing/engines';
import {
  adminHeaders,
  getJson,
  postJson,
  RelayClient,
  type Running,
  startServer,
  until,
} from '../testing/harness';
import type { ServerSettings } from '../settings';

let redis: Instance;
beforeAll(async () => {
  redis = await startRedis();
}, 30_000);
afterAll(() => redis.stop());

/**
 * The fixed topic matters: the readers subscribe to `student` and `listed` asks for the same
 * topic, so a different one here would reach neither.
 */
const notification = (title: string) => ({
  topic: 'student',
  title,
  description: 'd',
  sender: 'Registrar',
});

/**
 * Keeps the order of arrival and any repeats, so comparing the whole array also catches a send
 * delivered twice or out of order. Replies to `subscribe` are left out by their `op`.
 */
const titles = (client: RelayClient) =>
  client.messages.filter((frame) => frame['op'] === 'message').map((frame) => frame['data'].title);

const listed = async (server: Running) =>
  (await getJson(server, '/api/v2/notifications/?topics=student')).body['data'].map(
    (item: { data: { title: string } }) => item.data.title,
  );

/** Cuts the bus's listening connections; they must come back by themselves. */
async function cutListeners(bus: string, server: Running): Promise<void> {
  if (bus === 'Redis') {
    const admin = new Redis(redis.url);
    // Closes connections in subscribe mode on the whole Redis instance, so B's listener goes down
    // with A's, while connections used for ordinary commands stay up.
    await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    admin.disconnect();
    return;
  }
  const client = new pg.Client({ connectionString: server.app.settings.databaseUrl });
  await client.connect();
  // For an idle session `query` still shows its last statement, which is how a waiting listener is
  // found. A listener that ran something else after its LISTEN on the same connection would not
  // match.
  await client.query(
    "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
  );
  await client.end();
}

// The settings are functions because this table is built while tests are collected, before
// `beforeAll` has assigned `redis`. Without a `redisUrl` the sends travel over PostgreSQL.
describe.each([
  ['Redis', (): Partial<ServerSettings> => ({ redisUrl: redis.url })],
  ['PostgreSQL LISTEN/NOTIFY', (): Partial<ServerSettings> => ({})],
])('two server processes, sends carried by %s', (bus, settings) => {
  let a: Running;
  let b: Running;
  let stopped: Running[] = [];
  beforeEach(async () => {
    a = await startServer({ ...settings(), loginMaxFailures: 3 });
    // B is started on A's data folder, so A has to be up first. Both get the same failure limit of
    // 3, which the login test counts up to.
    b = await startServer({ ...settings(), loginMaxFailures: 3 }, a.dataDir);
    stopped = [];
  });
  afterEach(async () => {
    // The last one out takes the shared database and folder with it.
    if (!stopped.includes(b)) await b.stop(true);
    if (!stopped.includes(a)) await a.stop();
  });

  it('hands a send made through B to a reader of A once, and A lists it at once', async () => {
    const reader = await RelayClient.connect(a, 'device-on-a');
    await reader.request('subscribe', 'student');
    // Listing before any send makes A hold a reply with nothing in it. Without this call the list
    // after the sends would prove nothing about dropping a kept reply.
    expect(await listed(a)).toEqual([]);
    const headers = await adminHeaders(b);
    await postJson(b, '/api/v2/admin/notify', notification('First'), headers);
    await postJson(b, '/api/v2/admin/notify', notification('Second'), headers);
    // The two sends are made one after the other, so waiting for the second gives a repeated first
    // one time to show up in the comparison below.
    await until(() => titles(reader).includes('Second'));
    expect(titles(reader)).toEqual(['First', 'Second']);
    // A's kept reply of the list was dropped by B's sends.
    expect(await listed(a)).toEqual(['Second', 'First']);
    await reader.close();
  });

  it("hands a correction made through B to a reader of A, and drops A's kept list", async () => {
    const reader = await RelayClient.connect(a, 'device-corrected');
    await reader.request('subscribe', 'student');
    const headers = await adminHeaders(b);
    const sent = await postJson(b, '/api/v2/admin/notify', notification('Room 12'), headers);
    await until(() => titles(reader).includes('Room 12'));
    // Besides checking the title, this makes A keep a list with the old text, which the last list
    // of this test must no longer show.
    expect(await listed(a)).toEqual(['Room 12']);
    const serialId = sent.body['data'].serialId;
    const body = { serialId, title: 'Room 14', description: 'd' };
    expect((await postJson(b, '/api/v2/admin/notify/edit', body, headers)).status).toBe(200);
    await until(() => titles(reader).includes('Room 14'));
    // A correction keeps its serial and raises the version, which travels as a string, so the
    // number 2 would not match.
    expect(reader.messages.at(-1)!['data']).toMatchObject({ serialId, version: '2' });
    expect(await listed(a)).toEqual(['Room 14']);
    await reader.close();
  });

  it('counts failed logins made through either process against one limit', async () => {
    const login = (server: Running) =>
      postJson(server, '/api/v2/students/accounts/login', { username: 'student', password: 'no' });
    const statuses = [];
    // The logins run one at a time to fix their order: A, B and A use up the three failures, and
    // the fourth, at B, gets 429. With a counter per process each would have seen only two, giving
    // four 401s.
    for (const server of [a, b, a, b]) statuses.push((await login(server)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it("loses nothing when A stops, and A's readers see every notification through B", async () => {
    const reader = await RelayClient.connect(a, 'device-moving');
    await reader.request('subscribe', 'student');
    await postJson(a, '/api/v2/admin/notify', notification('Before'), await adminHeaders(a));
    await until(() => titles(reader).includes('Before'));
    // Listening starts before the stop, because the socket may close while `a.stop` is still being
    // awaited and the event would be missed.
    const closed = new Promise((resolve) => reader.socket.once('close', resolve));
    stopped.push(a);
    await a.stop(true);
    await closed;
    // The app reconnects (to B behind the same address) and asks for its topics again.
    const again = await RelayClient.connect(b, 'device-moving');
    await again.request('subscribe', 'student');
    await postJson(b, '/api/v2/admin/notify', notification('After'), await adminHeaders(b));
    await until(() => titles(again).includes('After'));
    // A new client starts with no messages, so this shows that the relay does not replay `Before`
    // to a returning device. That one is found in the list instead.
    expect(titles(again)).toEqual(['After']);
    expect(await listed(b)).toEqual(['After', 'Before']);
    await again.close();
    await b.stop(true);
    stopped.push(b);
    // The earlier stop with `true` left the shared data in place for B. With B stopped too, this
    // second call clears it away, as `afterEach` skips servers found in `stopped`.
    await a.stop();
  });

  it('reconnects a lost bus connection and hands over what was sent meanwhile', async () => {
    const reader = await RelayClient.connect(a, 'device-patient');
    await reader.request('subscribe', 'student');
    const headers = await adminHeaders(b);
    await cutListeners(bus, a);
    // The admin headers were fetched before the cut, so this send follows it directly and can fall
    // into the gap. A's reader then gets it only if A picks up what it missed after reconnecting.
    await postJson(b, '/api/v2/admin/notify', notification('While cut off'), headers);
    await until(() => titles(reader).includes('While cut off'), 10_000);
    await postJson(b, '/api/v2/admin/notify', notification('Once back'), headers);
    await until(() => titles(reader).includes('Once back'), 10_000);
    expect(titles(reader)).toEqual(['While cut off', 'Once back']);
    await reader.close();
  });
});
