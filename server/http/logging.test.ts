// The server's log as an operator reads it: one JSON line per request, and no secret in any line,
// whatever the requests carried.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  postJson,
  refuseInserts,
  RelayClient,
  type Running,
  startServer,
} from '../testing/harness';
import type { ServerSettings } from '../settings';

/**
 * The raw log is searched for each of these values as a plain substring. A value added here joins
 * that search through Object.values, but proves something only if a request in the test carries it
 * too. newFacultyPassword belongs to no seeded account: the sign-up further down sets it.
 */
const SECRETS = {
  studentPassword: 'kim-passes-7Q2x',
  adminPassword: 'boss-passes-9W4z',
  adminPin: '8642',
  facultyPassword: 'ada-passes-3R8k',
  newFacultyPassword: 'eve-passes-5T1m',
  cookie: 'sid=cookie-value-6Y3p',
  // The relay's device id: with it, a socket is that device.
  device: 'device-id-8U6n',
};

/**
 * Student and admin sign in by username, faculty by email, and only the admin has a PIN; the
 * logins below depend on these fields.
 */
const SEED = JSON.stringify([
  { type: 'student', username: 'kim', password: SECRETS.studentPassword, visibleName: 'Kim' },
  {
    type: 'admin',
    username: 'boss',
    password: SECRETS.adminPassword,
    visibleName: 'Boss',
    pin: SECRETS.adminPin,
  },
  {
    type: 'faculty',
    email: 'ada@bramor.edu',
    password: SECRETS.facultyPassword,
    visibleName: 'Ada',
  },
]);

interface Captured {
  server: Running;
  /**
   * Like text, this reads what has been written up to the call, so call it after the requests of
   * interest: an array kept from an earlier call does not grow.
   */
  lines: () => Record<string, unknown>[];
  text: () => string;
}

/**
 * Filled by capture, so a test that fails halfway still has its server stopped. Emptied after each
 * test, or the next one would stop the same servers again.
 */
let running: Running[] = [];
afterEach(async () => {
  await Promise.all(running.map((server) => server.stop()));
  running = [];
});

async function capture(settings: Partial<ServerSettings>): Promise<Captured> {
  const written: string[] = [];
  const server = await startServer(
    settings,
    undefined,
    {},
    {
      logStream: { write: (line) => void written.push(line) },
    },
  );
  running.push(server);
  const text = () => written.join('');
  // The text ends in a newline, which leaves an empty last piece that JSON.parse would throw on. A
  // line that is not JSON throws as well, so each call also checks the log's format.
  const lines = () =>
    text()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { server, lines, text };
}

/** The code the pickup folder holds for the last sign-up. */
function mailedCode(server: Running): string {
  const outbox = join(server.dataDir, 'data', 'outbox');
  // File names begin with Date.now() in milliseconds, so reverse name order puts the newest first:
  // 1700000000002-… comes before 1700000000001-….
  const [last] = readdirSync(outbox).sort().reverse();
  // The subject also says "verification code", but without " is " and six digits after it, so the
  // match falls on the body: "verification code is 123456." gives 123456.
  return /verification code is (\d{6})/.exec(readFileSync(join(outbox, last), 'utf8'))![1];
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Keeps the lines that RequestLines writes at a request's end, without the error lines and the
 * relay's opening line.
 */
const requestLines = (lines: Record<string, unknown>[]) =>
  lines.filter((line) => line['msg'] === 'request completed');

describe('the server log', () => {
  it('holds none of the passwords, PINs, codes, tokens and cookies that its requests carried', async () => {
    // Demo mode is off so that codes go to the pickup folder; the demo outbox would log them.
    const { server, lines, text } = await capture({
      demo: false,
      accountsSeed: SEED,
      facultyEmailDomains: ['bramor.edu'],
    });
    const cookie = { cookie: SECRETS.cookie };
    const student = await postJson(
      server,
      '/api/v2/students/accounts/login',
      { username: 'kim', password: SECRETS.studentPassword },
      cookie,
    );
    const faculty = await postJson(server, '/api/v2/faculty/accounts/login', {
      email: 'ada@bramor.edu',
      password: SECRETS.facultyPassword,
    });
    const admin = await postJson(server, '/api/v2/admin/accounts/login', {
      username: 'boss',
      password: SECRETS.adminPassword,
    });
    // Checked before the tokens are read from the replies, since a refused login would leave
    // nothing to search the log for.
    expect([student.status, faculty.status, admin.status]).toEqual([200, 200, 200]);
    // The device proof of that login, shown at the next one.
    const proof: string = student.body['deviceProof'];
    const proven = await postJson(
      server,
      '/api/v2/students/accounts/login',
      { username: 'kim', password: SECRETS.studentPassword },
      { 'x-device-proof': proof },
    );
    expect(proven.status).toBe(200);
    // The server makes the tokens at run time, so they cannot stand in SECRETS and join the search
    // list at the end.
    const adminToken: string = admin.body['data']['token'];
    const facultyToken: string = faculty.body['data']['token'];
    const send = { topic: 'student', title: 'Exams', description: 'd', sender: 'Registrar' };
    const pinned = { ...bearer(adminToken), 'x-admin-pin': SECRETS.adminPin, ...cookie };
    expect((await postJson(server, '/api/v2/admin/notify', send, pinned)).status).toBe(200);
    // A wrong PIN, and a send that fails inside the server, whose error is logged.
    const wrongPin = { ...bearer(adminToken), 'x-admin-pin': '1111' };
    expect((await postJson(server, '/api/v2/admin/notify', send, wrongPin)).status).toBe(403);
    // Until remove() is called, the send that just gave 200 gives 500, which puts a real error in
    // the log.
    const broken = await refuseInserts(server, 'notifications', 'broken');
    expect((await postJson(server, '/api/v2/admin/notify', send, pinned)).status).toBe(500);
    await broken.remove();

    const email = 'eve@bramor.edu';
    expect((await postJson(server, '/api/v2/faculty/accounts/signup', { email })).status).toBe(200);
    const code = mailedCode(server);
    const verified = await postJson(server, '/api/v2/faculty/accounts/verify', {
      email,
      password: SECRETS.newFacultyPassword,
      verificationCode: code,
    });
    expect(verified.status).toBe(200);
    const newToken: string = verified.body['data']['token'];
    const listed = await server.app.inject({
      url: '/api/v2/notifications/?topics=student,faculty',
      headers: bearer(facultyToken),
    });
    expect(listed.statusCode).toBe(200);
    // The device id travels in the URL's query and the token in a socket message, so censoring
    // headers alone would not cover this step.
    const relay = await RelayClient.connect(server, SECRETS.device);
    expect(await relay.request('subscribe', 'admin', adminToken)).toMatchObject({ ok: true });
    await relay.close();
    expect((await postJson(server, '/api/v2/accounts/logout', {}, bearer(newToken))).status).toBe(
      200,
    );
    // A line that would carry them by name is censored as well.
    server.app.log.info(
      {
        headers: { ...pinned, 'x-device-proof': proof },
        password: SECRETS.adminPassword,
        body: { token: adminToken },
      },
      'probe',
    );

    // Read after the probe, so that the probe's line is searched too.
    const log = text();
    const secrets = [...Object.values(SECRETS), adminToken, facultyToken, newToken, code, proof];
    // The raw text is searched rather than chosen members, so a secret is found wherever in a line
    // it stands.
    for (const secret of secrets) expect(log, `the log holds ${secret}`).not.toContain(secret);
    // Level 50 is pino's error. This line shows that the failed send was logged, with its message
    // intact.
    expect(lines().find((line) => line['msg'] === 'request failed')).toMatchObject({
      level: 50,
      err: { message: expect.stringContaining('refused') },
    });
    // body is censored as a whole, so the token inside it needs no path of its own.
    expect(lines().find((line) => line['msg'] === 'probe')).toMatchObject({
      headers: {
        authorization: '[redacted]',
        'x-admin-pin': '[redacted]',
        'x-device-proof': '[redacted]',
      },
      password: '[redacted]',
      body: '[redacted]',
    });
  });

  it('writes one line per request, with its id, method, path, status and time', async () => {
    const { server, lines } = await capture({});
    await server.app.inject({ url: '/api/v2/client/version' });
    await postJson(server, '/api/v2/students/accounts/login', { username: 'x', password: 'y' });
    await server.app.inject({ url: '/api/v2/notifications/?topics=student' });
    await (await RelayClient.connect(server, 'device-1234')).close();
    const seen = requestLines(lines());
    // The version, the refused login and the list; the relay connection is not among them.
    expect(seen).toHaveLength(3);
    // The requests are awaited in turn, so index 1 is the login. A 401 is still a completed
    // request, at pino's info level, 30. The id is four random bytes in hex, a dash and a count in
    // base 36, such as 1f09ac3e-2.
    expect(seen[1]).toMatchObject({
      level: 30,
      reqId: expect.stringMatching(/^[0-9a-f]{8}-\w+$/),
      req: { method: 'POST', url: '/api/v2/students/accounts/login' },
      res: { statusCode: 401 },
      responseTime: expect.any(Number),
    });
    expect(new Set(seen.map((line) => line['reqId'])).size).toBe(3);
    // The relay's upgrade never completes as a reply; its line is written when it opens.
    const relay = lines().filter((line) => line['msg'] === 'relay connection opened');
    // Matching against an array also checks its length, so there must be exactly one such line.
    expect(relay).toMatchObject([
      { req: { method: 'GET', url: '/push?device=[redacted]' }, res: { statusCode: 101 } },
    ]);
    // Nothing else is logged of a request that went well.
    expect(lines().filter((line) => line['reqId'] !== undefined)).toHaveLength(4);
  });

  it('leaves the codes and state of a campus sign-in out of the request lines', async () => {
    const { server, lines } = await capture({});
    // A parameter is matched together with the ? or & before it and loses its value up to the next
    // &, so iss stays readable.
    await server.app.inject({
      url: '/api/v2/accounts/campus/callback?code=idp-code-4K&state=st-9&iss=x',
    });
    // The entry for code does not match here, because a dash and not ? or & stands before it;
    // campus-code needs an entry of its own.
    await server.app.inject({ url: '/campus/return?campus-code=one-time-2J' });
    expect(requestLines(lines()).map((line) => (line['req'] as { url: string }).url)).toEqual([
      '/api/v2/accounts/campus/callback?code=[redacted]&state=[redacted]&iss=x',
      '/campus/return?campus-code=[redacted]',
    ]);
  });

  it('shows the verification code in demo mode only, in the demo outbox line', async () => {
    const { server, lines } = await capture({ demo: true });
    await postJson(server, '/api/v2/faculty/accounts/signup', { email: 'eve@bramor.edu' });
    // demoOutbox is null outside demo mode. The list runs oldest first, and this address has
    // signed up once.
    const code = server.app.demoOutbox!.list('eve@bramor.edu')[0].code;
    // Whole lines are searched, not just their messages, so a code in another line's request
    // fields would add an entry and fail the comparison.
    const holding = lines().filter((line) => JSON.stringify(line).includes(code));
    expect(holding.map((line) => line['msg'])).toEqual([
      `[demo outbox] verification code for eve@bramor.edu: ${code}`,
    ]);
  });
});
