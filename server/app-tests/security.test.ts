/*
 * Checks, over HTTP and the push relay, what a running server refuses and what it leaves behind on
 * disk, in the database and on a subscribed device. One server with deliberately small limits
 * serves all the suites, so state carries over from test to test. The expiry test ends the
 * sessions open at that point, and later tests therefore log in again. The empty notification list
 * and the feedback count of zero hold only while no earlier test has stored such a record.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminHeaders,
  adminToken,
  getJson,
  pause,
  postJson,
  refuseInserts,
  RelayClient,
  Running,
  startServer,
} from '../testing/harness';

let server: Running;
beforeAll(async () => {
  // Low enough to cross cheaply: 5000 characters pass the body limit of 4096, 5000 bytes pass the
  // upload limit of 1000, and the third wrong password uses up an account's failures.
  server = await startServer({ bodyLimitBytes: 4096, uploadLimitBytes: 1000, loginMaxFailures: 3 });
});
afterAll(() => server.stop());

const url = (path: string) => `${server.url}${path}`;
const notification = {
  topic: 'student',
  title: 'Forged',
  description: 'd',
  sender: 's',
  attachments: '',
};

describe('sending needs a signed-in administrator', () => {
  it('refuses a send without a token, with a wrong one or with a non-bearer header, and publishes nothing', async () => {
    // Subscribed before the attempts, so a message published by mistake would reach this device.
    const device = await RelayClient.connect(server, 'device-watch');
    await device.request('subscribe', 'student');
    // The last case carries the administrator's name and password in a Basic header: even these do
    // not replace a token.
    for (const authorization of [
      undefined,
      'Bearer not-a-real-token',
      `Basic ${Buffer.from('admin:admin-demo').toString('base64')}`,
    ]) {
      const reply = await postJson(
        server,
        '/api/v2/admin/notify',
        notification,
        authorization ? { authorization } : {},
      );
      expect(reply.status).toBe(401);
      expect(reply.body['msg']).toMatch(/log in/i);
    }
    // The token is checked before the body, so a stranger's malformed send is refused the same way.
    const malformed = await postJson(server, '/api/v2/admin/notify', { title: 7 }, {});
    expect(malformed.status).toBe(401);
    // That nothing arrives cannot be awaited, so a stray message gets 150 ms to show up. The list
    // read next would reveal one that was stored but not relayed.
    await pause(150);
    expect(device.messages).toEqual([]);
    const listed = (await getJson(server, '/api/v2/notifications/?topics=student')).body;
    expect(listed.data).toEqual([]);
    await device.close();
  });

  it('refuses an expired token', async () => {
    const headers = await adminHeaders(server);
    // There is no WHERE, so every session stored so far expires. The headers are made first,
    // because a login after this update would open a fresh session.
    await server.app.db.run('UPDATE sessions SET expires = ?', [Date.now() - 1]);
    const reply = await postJson(server, '/api/v2/admin/notify', notification, headers);
    expect(reply.status).toBe(401);
  });
});

describe('limits', () => {
  it('refuses an oversized body with a clear msg', async () => {
    const headers = await adminHeaders(server);
    // Sent with valid headers, so the size is what gets refused. The 4 KB in the reply is the
    // configured 4096 bytes divided by 1024.
    const reply = await postJson(
      server,
      '/api/v2/admin/notify',
      { ...notification, description: 'x'.repeat(5000) },
      headers,
    );
    expect(reply).toEqual({
      status: 413,
      body: { msg: 'The request is too large (at most 4 KB).' },
    });
  });

  it('pauses logins to an account after repeated failures, without locking out other accounts', async () => {
    const login = (username: string, password: string) =>
      postJson(server, '/api/v2/nonfaculty/accounts/login', { username, password });
    // guess0 to guess2 each still get the ordinary 401. The fourth attempt is answered 429
    // although it is no guess, so the pause holds whatever password is given.
    for (let i = 0; i < 3; i++) expect((await login('staff', 'guess' + i)).status).toBe(401);
    const paused = await login('staff', 'staff-demo');
    expect(paused.status).toBe(429);
    expect(paused.body['msg']).toMatch(/try again in \d+ minute/);
    // The same client gets in to another account straight away, so the failures are not held
    // against the client as a whole.
    expect(
      (
        await postJson(server, '/api/v2/students/accounts/login', {
          username: 'student',
          password: 'student-demo',
        })
      ).status,
    ).toBe(200);
  });
});

describe('secrets at rest', () => {
  it('keeps no password, PIN or token in the clear in the database', async () => {
    const token = await adminToken(server);
    // The prefix also takes in the files SQLite keeps beside the database, such as a write-ahead
    // log, where recent rows may still sit.
    const files = readdirSync(join(server.dataDir, 'data')).filter((name) =>
      name.startsWith('tolvane.sqlite'),
    );
    // latin1 turns each byte into one character, so binary pages pass through unchanged and a
    // secret stored in the clear would be found.
    const bytes = files
      .map((name) => readFileSync(join(server.dataDir, 'data', name)).toString('latin1'))
      .join('');
    for (const secret of ['admin-demo', 'student-demo', 'staff-demo', token])
      expect(bytes).not.toContain(secret);
    const row = (await server.app.db.get(
      "SELECT password_digest, pin_sealed FROM accounts WHERE login = 'admin'",
    )) as Record<string, string>;
    // The password needs only comparing, so a one-way digest is enough, while the PIN is
    // encrypted. Four digits can occur by chance in a whole database, so the PIN is looked for in
    // its own column.
    expect(row['password_digest']).toMatch(/^scrypt\$/);
    expect(row['pin_sealed']).toMatch(/^aes-256-gcm\$/);
    expect(row['pin_sealed']).not.toContain('2468');
  });
});

describe('origins', () => {
  it('answers the app origins with CORS and turns other sites away', async () => {
    for (const origin of [
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      server.url,
    ]) {
      const preflight = await fetch(url('/api/v2/admin/notify'), {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,x-admin-pin',
        },
      });
      // The reply must name the very origin that asked, not a wildcard.
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
      // The shells are cross-origin, so the send's PIN header must pass the preflight.
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/x-admin-pin/i);
      // So must the device proof of a login.
      const login = await fetch(url('/api/v2/admin/accounts/login'), {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,x-device-proof',
        },
      });
      expect(login.headers.get('access-control-allow-origin')).toBe(origin);
      expect(login.headers.get('access-control-allow-headers')).toMatch(/x-device-proof/i);
    }
    const foreign = await fetch(url('/api/v2/feedback'), {
      method: 'POST',
      headers: { origin: 'https://elsewhere.example', 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'n', email: 'e@x.y', message: 'm', userType: 'student' }),
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // The form is filled in, so the count of zero shows that the refusal came before anything was
    // stored.
    expect(await server.app.db.get('SELECT COUNT(*) AS n FROM feedback')).toEqual({ n: 0 });
  });
});

describe('media upload stand-in', () => {
  let token = '';
  beforeAll(async () => {
    // Runs when this suite begins, after the expiry test, so the token is still valid for the
    // uploads.
    token = await adminToken(server);
  });
  function upload(
    name: string,
    content: string | Uint8Array<ArrayBuffer>,
    type: string,
    preset = 'tolvane-unsigned',
    cloud = 'tolvane',
  ) {
    // The defaults are the accepted preset and account; a test overrides one to have it refused.
    // The form keeps this order, so the preset travels ahead of the file.
    const form = new FormData();
    form.append('upload_preset', preset);
    form.append('file', new Blob([content], { type }), name);
    // No content-type is given, because fetch must write it itself together with the multipart
    // boundary.
    return fetch(url(`/v1_1/${cloud}/upload`), {
      method: 'POST',
      body: form,
      headers: { 'x-requested-with': 'XMLHttpRequest', authorization: `Bearer ${token}` },
    });
  }
  const uploads = () => readdirSync(join(server.dataDir, 'data', 'uploads'));

  it('stores a file under a generated name and serves it back from secure_url with its type', async () => {
    const reply = await upload('timetable.pdf', '%PDF-1.4 tiny', 'application/pdf');
    expect(reply.status).toBe(200);
    const { secure_url } = await reply.json();
    expect(secure_url).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}/timetable\\.pdf$`));
    const served = await fetch(secure_url);
    expect(served.headers.get('content-type')).toBe('application/pdf');
    expect(await served.text()).toBe('%PDF-1.4 tiny');
  });

  it('never lets a name from the request choose where the file goes', async () => {
    // Counted relative to what is there, since the test before leaves its file in place.
    const before = uploads().length;
    const reply = await upload('../../../escape.html', '<script>alert(1)</script>', 'text/html');
    const { secure_url } = await reply.json();
    expect(secure_url).toMatch(/\/uploads\/[0-9a-f]{32}\/escape\.html$/);
    // Followed literally from data/uploads/<id>/, three steps up would end in dataDir, which is
    // where the file would have landed.
    expect(existsSync(join(server.dataDir, 'escape.html'))).toBe(false);
    expect(uploads()).toHaveLength(before + 1);
    expect(uploads().every((name) => /^[0-9a-f]{32}$/.test(name))).toBe(true);
    // Served as what it is, but in a sandbox, so it cannot act as the app's own page.
    const served = await fetch(secure_url);
    expect(served.headers.get('content-type')).toMatch(/^text\/html/);
    expect(served.headers.get('content-security-policy')).toMatch(/sandbox/);
    // The slashes are encoded so that fetch does not resolve the dots before sending. Decoded, the
    // segment would lead from the uploads directory to the database file.
    expect((await fetch(url('/uploads/..%2F..%2Fdata%2Ftolvane.sqlite/x'))).status).toBe(404);
  });

  it('keeps no file when its row cannot be written', async () => {
    const before = uploads();
    const refusal = await refuseInserts(server, 'uploads', 'broken');
    try {
      const reply = await upload('a.txt', 'hi', 'text/plain');
      expect(reply.status).toBe(500);
      expect((await reply.json()).msg).toMatch(/could not complete/);
    } finally {
      // In a finally because the server is shared: a failed expectation must not leave inserts
      // blocked for the tests that follow.
      await refusal.remove();
    }
    // Compares the names, not just the count, so a lost earlier upload would show as well as a
    // leftover one.
    expect(uploads()).toEqual(before);
  });

  // Each case departs from an accepted upload in one respect and leaves the other arguments at
  // their defaults.
  it.each([
    {
      what: 'a wrong preset',
      args: ['a.txt', 'hi', 'text/plain', 'other-preset'] as const,
      status: 400,
      msg: /preset/,
    },
    {
      what: 'another account',
      args: ['a.txt', 'hi', 'text/plain', 'tolvane-unsigned', 'someone'] as const,
      status: 404,
      msg: /account/,
    },
    {
      what: 'a file over the limit',
      args: ['big.bin', new Uint8Array(5000), 'application/octet-stream'] as const,
      status: 413,
      msg: /too large/,
    },
  ])('refuses $what and keeps nothing', async ({ args, status, msg }) => {
    const before = uploads();
    const reply = await upload(...(args as unknown as Parameters<typeof upload>));
    expect(reply.status).toBe(status);
    expect((await reply.json()).msg).toMatch(msg);
    expect(uploads()).toEqual(before);
  });
});
