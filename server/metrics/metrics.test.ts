// The metrics as a scraper reads them, on their own port, after known actions: each series moves
// by what was done, and the public port never shows them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { loadSettings } from '../settings';
import { CLASSMATES } from '../testing/classmates';
import { FakeClock } from '../testing/fake-clock';
import { fcmError, FcmStandIn, serviceAccountFile } from '../testing/fcm-stand-in';
import {
  adminHeaders,
  postJson,
  RelayClient,
  type Running,
  startServer,
  testEngine,
  until,
} from '../testing/harness';

const NOTIFY = route(API_PATHS.admin.sendNotification);
/**
 * One header and one member: importing it makes the group CS101-1 with kim in it, which a later
 * send names as its audience.
 */
const ROSTER = ['group id,group name,kind,member', 'CS101-1,CS 101,course-section,kim'].join('\n');

let server: Running;
let stand: FcmStandIn;
let clock: FakeClock;
let dir: string;
let metricsUrl: string;

beforeAll(async () => {
  stand = await FcmStandIn.start();
  dir = mkdtempSync(join(tmpdir(), 'tolvane-metrics-'));
  clock = new FakeClock();
  // Port 0 lets the system pick a free port. It still turns the metrics on, because the plugin
  // compares the setting with null and not with a falsy value. The cap of 3 relay sockets per
  // address is what the relay test below runs into.
  server = await startServer(
    {
      metricsPort: 0,
      relayMaxPerAddress: 3,
      accountsSeed: JSON.stringify(CLASSMATES),
      pushCredentials: serviceAccountFile(dir),
    },
    undefined,
    { pushAgent: stand.agent(), clock, log: () => undefined },
  );
  // The port really bound can only be asked of the listener, as the setting says 0. The listener
  // is there by now because it is opened in an onReady hook that waits for it to listen.
  const { port } = server.app.metricsServer!.address() as AddressInfo;
  metricsUrl = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await server?.stop();
  await stand?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The text of one scrape. */
async function scrapeText(): Promise<string> {
  const reply = await fetch(`${metricsUrl}/metrics`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return reply.text();
}

/** The samples of one scrape: `name{labels}` → value, labels as the text writes them. */
async function scrape(): Promise<Map<string, number>> {
  const samples = new Map<string, number>();
  for (const line of (await scrapeText()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // A label's value may itself hold spaces, so the line is split at its last one:
    // `tolvane_sends_total{audience="channels"} 2` gives the key up to the closing brace and the
    // number 2.
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

/**
 * A labelled counter has no sample until it is first bumped, so a missing key reads as 0. That
 * also hides a series that is gone; tests about presence use `has` instead.
 */
const sample = (samples: Map<string, number>, key: string) => samples.get(key) ?? 0;

/**
 * `body` is spread last, so a test's own topic replaces the empty one, and a send to groups alone
 * keeps it empty. The reply's body is passed as the message, to show why a send was turned down.
 */
async function send(body: Record<string, unknown>): Promise<void> {
  const reply = await postJson(
    server,
    NOTIFY,
    { title: 'T', description: 'd', sender: 'Registrar', topic: '', ...body },
    await adminHeaders(server),
  );
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
}

// The tests share one server, whose counters only grow, so they compare a scrape from before their
// actions with one from after instead of expecting absolute totals.
describe('metrics', () => {
  it('are served on their own port only: the public port and other paths answer 404', async () => {
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    expect((await fetch(`${server.url}/metrics/`)).status).toBe(404);
    expect((await fetch(`${metricsUrl}/`)).status).toBe(404);
    // The path is right here and only the method is wrong: the metrics listener answers 404 to
    // both kinds of mismatch.
    expect((await fetch(`${metricsUrl}/metrics`, { method: 'POST' })).status).toBe(404);
  });

  it('are off unless a port is named, and never on the public port', async () => {
    expect(loadSettings({}).metricsPort).toBeNull();
    expect(loadSettings({ TOLVANE_METRICS_PORT: '9464' }).metricsPort).toBe(9464);
    expect(() => loadSettings({ TOLVANE_METRICS_PORT: 'on' })).toThrow(/TOLVANE_METRICS_PORT/);
    expect(() => loadSettings({ PORT: '9000', TOLVANE_METRICS_PORT: '9000' })).toThrow(
      /must differ from PORT/,
    );
    // A second server with default settings, as the shared one has its metrics on. The plugin
    // still decorates it, with null for the listener.
    const quiet = await startServer();
    try {
      expect(quiet.app.metricsServer).toBeNull();
    } finally {
      await quiet.stop();
    }
  });

  it('count sends by kind of audience and time requests by route and status', async () => {
    const imported = await postJson(
      server,
      route(API_PATHS.audiences.rosterImport),
      { roster: ROSTER },
      await adminHeaders(server),
    );
    expect(imported.status).toBe(200);
    // Taken after the import, so that only the sends and the two failing requests below count as
    // movement.
    const before = await scrape();
    await send({ topic: 'student' });
    // Two topics are still one kind of audience, so this send adds one to channels and one to
    // people. With the send before it, channels moves by 2, and the send to CS101-1 adds the
    // single one for groups.
    await send({ topic: 'student,faculty', people: ['lee'] });
    await send({ audiences: ['CS101-1'] });
    // A wrong PIN: the request is timed under status 401 but must not count as a send, which the
    // exact sums below would show.
    const refused = await postJson(server, NOTIFY, { topic: 'student' }, { 'x-admin-pin': '1' });
    expect(refused.status).toBe(401);
    await fetch(`${server.url}/api/v2/no-such-call`);
    const after = await scrape();
    const moved = (key: string) => sample(after, key) - sample(before, key);
    expect(moved('tolvane_sends_total{audience="channels"}')).toBe(2);
    expect(moved('tolvane_sends_total{audience="people"}')).toBe(1);
    expect(moved('tolvane_sends_total{audience="groups"}')).toBe(1);
    // A histogram's `_count` grows by one with each request observed, whatever its duration, so
    // the test does not depend on timing.
    const timed = (status: number) =>
      `tolvane_http_request_duration_seconds_count{route="/api/v2/admin/notify",method="POST",status="${status}"}`;
    expect(moved(timed(200))).toBe(3);
    expect(moved(timed(401))).toBe(1);
    // A path no route has is one series, whatever the path.
    expect(
      moved(
        'tolvane_http_request_duration_seconds_count{route="unmatched",method="GET",status="404"}',
      ),
    ).toBe(1);
    // Were the raw path used as a label, each mistyped address would add a series of its own.
    expect([...after.keys()].some((key) => key.includes('no-such-call'))).toBe(false);
  });

  it('show relay connections and devices, and count the sockets the relay gives up on', async () => {
    const before = await scrape();
    // Two sockets of device-a and one of device-b: three connections but two devices. Together
    // they also fill the address's cap of 3.
    const tabs = [
      await RelayClient.connect(server, 'device-a'),
      await RelayClient.connect(server, 'device-a'),
      await RelayClient.connect(server, 'device-b'),
    ];
    const during = await scrape();
    expect(sample(during, 'tolvane_relay_connections')).toBe(3);
    expect(sample(during, 'tolvane_relay_devices')).toBe(2);
    // A fourth from the same address is past its cap.
    const refused = await RelayClient.connect(server, 'device-c');
    // The refused socket does connect first and is closed afterwards; its close must be seen
    // before the scrape that looks for the drop.
    await new Promise((resolve) => refused.socket.once('close', resolve));
    await Promise.all(tabs.map((tab) => tab.close()));
    // The clients' side may be closed before the server has dropped the sockets from its counts,
    // so the gauges are read only once the hub itself says zero.
    await until(() => server.app.hub.counts().connections === 0);
    const after = await scrape();
    expect(sample(after, 'tolvane_relay_connections')).toBe(0);
    expect(sample(after, 'tolvane_relay_devices')).toBe(0);
    // Dropped sockets share the series of failed pushes: the relay stands as the publisher and its
    // reason for the drop as the code.
    const capped = 'tolvane_publisher_failures_total{publisher="relay",code="address-cap"}';
    expect(sample(after, capped) - sample(before, capped)).toBe(1);
    expect(sample(after, 'tolvane_publisher_queue_depth{publisher="relay"}')).toBe(0);
  });

  it("show the push queue's depth and oldest wait, and its failures by the service's code", async () => {
    // Earlier tests sent notifications to the same server. Their deliveries are run first, so that
    // the depth and the oldest wait start from 0.
    await server.app.pushQueue.runDue();
    expect(await server.app.pushQueue.rows()).toEqual([]);
    const before = await scrape();
    expect(sample(before, 'tolvane_publisher_queue_depth{publisher="fcm"}')).toBe(0);
    expect(sample(before, 'tolvane_publisher_oldest_waiting_seconds{publisher="fcm"}')).toBe(0);

    // One failing reply for each of the two sends below. The failures are counted under the
    // messaging/ codes checked further down, not under the names the service's reply carries.
    stand.replies.push(
      fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'),
      fcmError(500, 'INTERNAL'),
    );
    await send({ topic: 'student' });
    await send({ topic: 'student' });
    clock.advance(0);
    await server.app.pushQueue.runDue();
    // Failed deliveries stay queued for a retry, so both rows still wait. The clock is moved by
    // 90,000 ms and the gauge divides by 1000, hence exactly 90 seconds.
    clock.advance(90_000);
    const waiting = await scrape();
    expect(sample(waiting, 'tolvane_publisher_queue_depth{publisher="fcm"}')).toBe(2);
    expect(sample(waiting, 'tolvane_publisher_oldest_waiting_seconds{publisher="fcm"}')).toBe(90);
    const failures = (code: string) =>
      sample(waiting, `tolvane_publisher_failures_total{publisher="fcm",code="${code}"}`) -
      sample(before, `tolvane_publisher_failures_total{publisher="fcm",code="${code}"}`);
    expect(failures('messaging/message-rate-exceeded')).toBe(1);
    expect(failures('messaging/internal-error')).toBe(1);

    // The service is back: once the retries are due, both go and the queue is empty again.
    clock.advance(3_600_000);
    await server.app.pushQueue.runDue();
    const drained = await scrape();
    expect(sample(drained, 'tolvane_publisher_queue_depth{publisher="fcm"}')).toBe(0);
    expect(sample(drained, 'tolvane_publisher_oldest_waiting_seconds{publisher="fcm"}')).toBe(0);
  });

  it('are still served when the push queue cannot be read, without its series', async () => {
    const queue = server.app.pushQueue;
    const waiting = queue.waiting;
    // The gauges call `waiting` on the queue at each scrape, so replacing it on the instance is
    // enough. ServerMetrics turns the rejection into an empty list.
    queue.waiting = () => Promise.reject(new Error('the database is out of reach'));
    try {
      const samples = await scrape();
      expect(samples.has('tolvane_publisher_queue_depth{publisher="relay"}')).toBe(true);
      // Each scrape resets the gauge before setting it, so the push queue's earlier depth
      // disappears instead of being shown as if it were current. The relay's sample is set before
      // the queue is read and stays.
      expect(samples.has('tolvane_publisher_queue_depth{publisher="fcm"}')).toBe(false);
      expect(samples.has('tolvane_publisher_oldest_waiting_seconds{publisher="fcm"}')).toBe(false);
    } finally {
      // The server is shared with the tests after this one, so the real method goes back even when
      // an expectation fails.
      queue.waiting = waiting;
    }
    // The failed read is not remembered: every scrape forgets the rows of the one before and asks
    // the queue again.
    expect((await scrape()).has('tolvane_publisher_queue_depth{publisher="fcm"}')).toBe(true);
  });

  it('count code mails, and show the database pool, the event loop and the heap', async () => {
    const before = await scrape();
    const signup = await postJson(server, route(API_PATHS.faculty.signup), {
      email: 'new.member@bramor.edu',
    });
    expect(signup.status).toBe(200);
    const after = await scrape();
    const mailed = 'tolvane_mails_total{outcome="written"}';
    expect(sample(after, mailed) - sample(before, mailed)).toBe(1);
    expect(sample(after, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(1_000_000);
    expect(after.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
    // The pool exists only with PostgreSQL. Without one the gauge sets nothing, and a labelled
    // gauge never set has no samples, so the key is absent and not 0.
    if (testEngine === 'postgres') {
      expect(sample(after, 'tolvane_db_pool_connections{state="max"}')).toBeGreaterThan(0);
      expect(sample(after, 'tolvane_db_pool_connections{state="idle"}')).toBeGreaterThan(0);
      expect(after.has('tolvane_db_pool_waiting')).toBe(true);
    } else expect(after.has('tolvane_db_pool_connections{state="max"}')).toBe(false);
  });

  it('hold every series the dashboard in docs/ draws', async () => {
    const dashboard = readFileSync(
      fileURLToPath(new URL('../../docs/grafana-dashboard.json', import.meta.url)),
      'utf8',
    );
    // Names are picked out of the dashboard's raw text by their prefix, wherever a query uses
    // them; the set drops repeats.
    const drawn = new Set(dashboard.match(/\b(tolvane|nodejs)_[a-z0-9_]+/g));
    // If the pattern stopped matching, the last check would pass on an empty set, so a fair number
    // of names is required first.
    expect(drawn.size).toBeGreaterThan(10);
    // TYPE lines are read instead of samples because a metric is announced there even before any
    // of its labelled series exists. A histogram is queried by its suffixed names, so
    // `tolvane_http_request_duration_seconds` stands for its `_bucket`, `_count` and `_sum`, and
    // the bare name would not pass.
    const typed = new Set(
      [...(await scrapeText()).matchAll(/^# TYPE (\S+) (\S+)$/gm)].flatMap(([, name, type]) =>
        type === 'histogram' ? [`${name}_bucket`, `${name}_count`, `${name}_sum`] : [name],
      ),
    );
    // Comparing the leftovers with an empty list makes a failure print the names that are not
    // served.
    expect([...drawn].filter((name) => !typed.has(name))).toEqual([]);
  });
});
