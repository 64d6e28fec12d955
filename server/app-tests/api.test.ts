/*
 * Drives the API of one server, started once with a seeded faculty account, and checks the status
 * and JSON body of the replies. The tests share that server's database, so the sign-up tests each
 * use addresses of their own, and the checks on listed notifications and stored feedback count on
 * no other test adding to them. Verification codes are read back from the demo outbox, because the
 * database keeps only their digests. Tests that need other settings start a second server and stop
 * it themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, getJson, postJson, Running, startServer } from '../testing/harness';

let server: Running;
/**
 * Kept outside beforeAll so that afterAll can delete the directory again.
 */
let seedDir: string;

// The seed file is written before the start, because startServer is given only its path.
beforeAll(async () => {
  seedDir = mkdtempSync(join(tmpdir(), 'tolvane-seed-'));
  const seedFile = join(seedDir, 'accounts.json');
  writeFileSync(
    seedFile,
    JSON.stringify([
      {
        type: 'faculty',
        email: 'Ada.Lovelace@bramor.edu',
        password: 'engine',
        visibleName: 'Ada Lovelace',
      },
    ]),
  );
  server = await startServer({ accountsSeed: seedFile });
});
// The server stops before its seed directory goes; `force` keeps the removal from failing if the
// directory is already gone.
afterAll(async () => {
  await server.stop();
  rmSync(seedDir, { recursive: true, force: true });
});

describe('logins', () => {
  const cases = [
    {
      path: '/api/v2/students/accounts/login',
      body: { username: 'student', password: 'student-demo' },
      name: 'Demo Student',
    },
    {
      path: '/api/v2/nonfaculty/accounts/login',
      body: { username: 'staff', password: 'staff-demo' },
      name: 'Demo Staff',
    },
    {
      path: '/api/v2/admin/accounts/login',
      body: { username: 'admin', password: 'admin-demo' },
      name: 'Demo Admin',
    },
    {
      path: '/api/v2/faculty/accounts/login',
      body: { email: 'ada.lovelace@BRAMOR.edu', password: 'engine' },
      name: 'Ada Lovelace',
    },
  ];

  it.each(cases)(
    '$path signs in with the right password and refuses a wrong one with a msg',
    async ({ path, body, name }) => {
      const ok = await postJson(server, path, body);
      expect(ok.status).toBe(200);
      expect(typeof ok.body['msg']).toBe('string');
      expect(ok.body['data']['visibleName']).toBe(name);
      // A number, null or nested object anywhere in `data` fails here, for the administrator's
      // extra members too.
      for (const value of Object.values(ok.body['data'])) expect(typeof value).toBe('string');

      // One added letter, such as "enginex" for "engine", keeps the account known, so the 401
      // comes from the password alone. toEqual then proves that the refusal carries nothing
      // besides `msg`.
      const wrong = await postJson(server, path, { ...body, password: body.password + 'x' });
      expect(wrong.status).toBe(401);
      expect(wrong.body).toEqual({ msg: expect.stringMatching(/incorrect/i) });
    },
  );

  it('gives the administrator the PIN and a send token, and nobody else', async () => {
    const admin = await postJson(server, '/api/v2/admin/accounts/login', {
      username: 'admin',
      password: 'admin-demo',
    });
    // toMatchObject leaves room for the other members, such as visibleName. A token from newToken
    // is 32 bytes, so 43 base64url characters, which meets the minimum of 40.
    expect(admin.body['data']).toMatchObject({
      pin: '2468',
      token: expect.stringMatching(/^[\w-]{40,}$/),
    });
    const student = await postJson(server, '/api/v2/students/accounts/login', {
      username: 'student',
      password: 'student-demo',
    });
    // The members must be absent altogether; an empty text in their place would fail too.
    expect(student.body['data']).not.toHaveProperty('pin');
    expect(student.body['data']).not.toHaveProperty('token');
  });

  // Both passwords are right for their accounts, so only the account's type can cause the 401.
  it('checks the account against the login of its own type', async () => {
    const asAdmin = await postJson(server, '/api/v2/admin/accounts/login', {
      username: 'student',
      password: 'student-demo',
    });
    expect(asAdmin.status).toBe(401);
    const asStudent = await postJson(server, '/api/v2/students/accounts/login', {
      username: 'staff',
      password: 'staff-demo',
    });
    expect(asStudent.status).toBe(401);
  });
});

describe('refused requests carry a msg', () => {
  // `body` is raw text rather than an object, so that broken JSON can be sent as well; a case
  // without `method` is a POST.
  const cases: {
    what: string;
    method?: string;
    path: string;
    body?: string;
    status: number;
    msg: RegExp;
  }[] = [
    {
      what: 'a missing member',
      path: '/api/v2/students/accounts/login',
      body: '{"username":"student"}',
      status: 400,
      msg: /password/,
    },
    {
      what: 'a number for a text',
      path: '/api/v2/admin/accounts/login',
      body: '{"username":"admin","password":1234}',
      status: 400,
      msg: /password/,
    },
    {
      what: 'a body that is not JSON',
      path: '/api/v2/feedback',
      body: '{"name":',
      status: 400,
      msg: /JSON/,
    },
    {
      what: 'a sign-up without an address',
      path: '/api/v2/faculty/accounts/signup',
      body: '{"email":"not-an-address"}',
      status: 400,
      msg: /e-mail/,
    },
    {
      what: 'an unknown API path',
      method: 'GET',
      path: '/api/v2/nothing/here',
      status: 404,
      msg: /not found/i,
    },
    {
      what: 'an upload path that is no upload',
      method: 'GET',
      path: '/uploads/a/b/c',
      status: 404,
      msg: /not found/i,
    },
  ];
  // The content type goes only with a body, so that the server parses the text as JSON. The exact
  // match on `msg` holds for the 404 replies as well: even an unknown path answers in the shape
  // the other refusals have.
  it.each(cases)('$what', async ({ method, path, body, status, msg }) => {
    const reply = await server.app.inject({
      method: (method ?? 'POST') as 'GET' | 'POST',
      url: path,
      headers: body ? { 'content-type': 'application/json' } : {},
      payload: body,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ msg: expect.stringMatching(msg) });
  });
});

describe('faculty sign-up and verification', () => {
  // The last mail counts as the newest, so after a second sign-up this gives the new code. Call it
  // only once a sign-up for the address has been answered: with no mail in the list, reading
  // `.code` throws.
  async function codeFor(email: string): Promise<string> {
    const reply = await getJson(server, `/api/demo/outbox?email=${encodeURIComponent(email)}`);
    const mails = reply.body['data'] as { email: string; code: string; sentAt: string }[];
    return mails[mails.length - 1].code;
  }

  it('sign-up → mailed code → verification signs in → login with the chosen password; a new sign-up resets it', async () => {
    const email = 'grace.hopper@bramor.edu';
    const signup = await postJson(server, '/api/v2/faculty/accounts/signup', { email });
    expect(signup.status).toBe(200);
    expect(signup.body['msg']).toContain(email);
    const code = await codeFor(email);
    expect(code).toMatch(/^\d{6}$/);

    // Codes are drawn from 000000 upwards, so the fixed wrong guess has to give way when it
    // happens to be the real code.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const refused = await postJson(server, '/api/v2/faculty/accounts/verify', {
      email,
      password: 'cobol',
      verificationCode: wrongCode,
    });
    // This miss brings the count to 1, below the limit of 5, so the code stays live and the next
    // request can still use it.
    expect(refused).toEqual({ status: 400, body: { msg: 'Incorrect verification code.' } });

    const verified = await postJson(server, '/api/v2/faculty/accounts/verify', {
      email,
      password: 'cobol',
      verificationCode: code,
    });
    expect(verified.status).toBe(200);
    // No name was sent at sign-up: "Grace Hopper" comes from the address part "grace.hopper". The
    // exact match also shows that a faculty account gets a token but no PIN.
    expect(verified.body['data']).toEqual({
      visibleName: 'Grace Hopper',
      email,
      token: expect.stringMatching(/^[\w-]{40,}$/),
    });
    // The first use deleted the stored code, so the same right digits are now refused.
    const again = await postJson(server, '/api/v2/faculty/accounts/verify', {
      email,
      password: 'cobol',
      verificationCode: code,
    });
    expect(again.status).toBe(400);

    expect(
      (await postJson(server, '/api/v2/faculty/accounts/login', { email, password: 'cobol' }))
        .status,
    ).toBe(200);

    // The second sign-up must be answered before codeFor runs, or the used code would be read
    // again. Verifying with the new code replaces the password, so "cobol" stops working and
    // "flowmatic" takes over.
    await postJson(server, '/api/v2/faculty/accounts/signup', { email });
    await postJson(server, '/api/v2/faculty/accounts/verify', {
      email,
      password: 'flowmatic',
      verificationCode: await codeFor(email),
    });
    expect(
      (await postJson(server, '/api/v2/faculty/accounts/login', { email, password: 'cobol' }))
        .status,
    ).toBe(401);
    expect(
      (await postJson(server, '/api/v2/faculty/accounts/login', { email, password: 'flowmatic' }))
        .status,
    ).toBe(200);
  });

  it('drops a code after five wrong tries, so it cannot be guessed', async () => {
    const email = 'guess@bramor.edu';
    await postJson(server, '/api/v2/faculty/accounts/signup', { email });
    const code = await codeFor(email);
    // Adding one always gives a different code, and the remainder keeps it at six digits: 004211
    // becomes 004212, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const replies = [];
    // The tries are awaited one by one, so their replies keep the order of the count: the fifth,
    // at index 4, reaches MAX_CODE_FAILURES and ends the code.
    for (let i = 0; i < 5; i++)
      replies.push(
        (
          await postJson(server, '/api/v2/faculty/accounts/verify', {
            email,
            password: 'p',
            verificationCode: wrong,
          })
        ).body['msg'],
      );
    expect(replies[4]).toMatch(/sign up again/);
    const right = await postJson(server, '/api/v2/faculty/accounts/verify', {
      email,
      password: 'p',
      verificationCode: code,
    });
    // Even the right digits fail now, because the fifth miss deleted the code.
    expect(right.status).toBe(400);
  });

  it('counts wrong tries sent side by side, and lets only one request use a code', async () => {
    // Returns the pending request without awaiting it, so that callers can have several under way
    // at once.
    const verify = (email: string, verificationCode: string) =>
      postJson(server, '/api/v2/faculty/accounts/verify', {
        email,
        password: 'p',
        verificationCode,
      });

    const guessed = 'burst@bramor.edu';
    await postJson(server, '/api/v2/faculty/accounts/signup', { email: guessed });
    const code = await codeFor(guessed);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Each try is counted in the database before its slow digest check. Whatever order the eight
    // finish in, one of them sees a count of 5 or more and deletes the code, so the right code
    // fails afterwards.
    await Promise.all(Array.from({ length: 8 }, () => verify(guessed, wrong)));
    expect((await verify(guessed, code)).status).toBe(400);

    const twice = 'twice@bramor.edu';
    await postJson(server, '/api/v2/faculty/accounts/signup', { email: twice });
    const right = await codeFor(twice);
    // Both requests may pass the digest check, but only one can delete the row; the other finds it
    // gone and gets 400. Which one wins is open, hence the sort before comparing.
    const statuses = (await Promise.all([verify(twice, right), verify(twice, right)])).map(
      (reply) => reply.status,
    );
    expect(statuses.sort()).toEqual([200, 400]);
  });

  it('refuses an expired code', async () => {
    const email = 'late@bramor.edu';
    await postJson(server, '/api/v2/faculty/accounts/signup', { email });
    // Moves the expiry into the past instead of waiting. The digest stays as it was, so the right
    // code can be refused only for its age.
    await server.app.db.run('UPDATE verification_codes SET expires = ? WHERE email = ?', [
      Date.now() - 1,
      email,
    ]);
    const reply = await postJson(server, '/api/v2/faculty/accounts/verify', {
      email,
      password: 'p',
      verificationCode: await codeFor(email),
    });
    expect(reply).toEqual({
      status: 400,
      body: { msg: expect.stringMatching(/no valid verification code/) },
    });
  });
});

describe('sending and fetching notifications', () => {
  // `query` goes into the URL as it stands; a caller who wants it encoded does that first.
  const fetchTopics = async (query: string) =>
    (await getJson(server, `/api/v2/notifications/?topics=${query}`)).body as {
      data: { data: Record<string, unknown> }[];
    };

  it('stores each notification with a serial and date as texts and lists it by topic, newest first', async () => {
    const headers = await adminHeaders(server);
    const send = (title: string, topic: string, attachments = '') =>
      postJson(
        server,
        '/api/v2/admin/notify',
        { topic, title, description: 'Body of ' + title, sender: 'Exam Cell', attachments },
        headers,
      );

    const first = await send(
      'Timetable',
      'student, admin',
      'https://files.example/a.pdf, https://files.example/b.png',
    );
    expect(first.status).toBe(200);
    // The serial and the date must be texts, the date being 13 digits of milliseconds, and
    // `channel` repeats the topic list exactly as sent, space included.
    expect(first.body['data']).toEqual({
      serialId: expect.stringMatching(/^\d+$/),
      date: expect.stringMatching(/^\d{13}$/),
      title: 'Timetable',
      description: 'Body of Timetable',
      sender: 'Exam Cell',
      attachments: 'https://files.example/a.pdf, https://files.example/b.png',
      channel: 'student, admin',
    });
    await send('Staff meeting', 'non-faculty');
    // Written without a space after the comma, unlike "student, admin" above; a fetch for
    // "student" must find both.
    await send('Results', 'post-graduate,student');

    const student = await fetchTopics('student');
    expect(student.data.map((item) => item.data['title'])).toEqual(['Results', 'Timetable']);
    expect(student.data[1].data).toEqual(first.body['data']);

    // The comma arrives as %2C here, and one matching topic of the two is enough.
    const encoded = await fetchTopics(encodeURIComponent('non-faculty,undergraduate'));
    expect(encoded.data.map((item) => item.data['title'])).toEqual(['Staff meeting']);
    // "faculty" must not find the notice sent to "non-faculty", so topics are compared as whole
    // names, not as parts of a text. An empty list finds nothing, rather than everything.
    expect((await fetchTopics('faculty,test')).data).toEqual([]);
    expect((await fetchTopics('')).data).toEqual([]);
  });

  it('refuses a send to no channel or to a name outside the catalogue', async () => {
    const headers = await adminHeaders(server);
    // The first list is only blanks around a comma, so it names no channel; in the second, one
    // unknown name spoils the send although "student" is valid.
    for (const topic of [' , ', 'student, everyone']) {
      const reply = await postJson(
        server,
        '/api/v2/admin/notify',
        { topic, title: 't', description: 'd', sender: 's', attachments: '' },
        headers,
      );
      expect(reply.status).toBe(400);
      expect(reply.body['msg']).toMatch(/channel/);
    }
  });
});

describe('feedback, store version and credits', () => {
  it('stores feedback and answers with a msg', async () => {
    const reply = await postJson(server, '/api/v2/feedback', {
      name: 'Kim',
      email: 'kim@bramor.edu',
      message: 'Line one\nline two',
      userType: 'student',
    });
    expect(reply.status).toBe(200);
    expect(typeof reply.body['msg']).toBe('string');
    // Compares the whole table, so another test that stores feedback on the shared server would
    // break this one. The line break in the message must survive.
    expect(await server.app.db.all('SELECT name, message, user_type FROM feedback')).toEqual([
      { name: 'Kim', message: 'Line one\nline two', user_type: 'student' },
    ]);
  });

  it('reports the store versions from the settings and serves the credits page', async () => {
    // No update message is set for iOS, so below any text will do there, while the Android one
    // must match the setting.
    const other = await startServer({
      iosVersion: '3.1.0',
      androidVersion: '3.0.9',
      androidUpdateMsg: 'Please update.',
    });
    // The `finally` stops this extra server even when an expectation fails; afterAll knows only
    // the shared one.
    try {
      const version = (await getJson(other, '/api/v2/client/version')).body;
      expect(version.data).toEqual({
        ios: { version: '3.1.0', updateMsg: expect.any(String) },
        android: { version: '3.0.9', updateMsg: 'Please update.' },
      });
      const credits = await other.app.inject({ method: 'GET', url: '/pellam' });
      expect(credits.headers['content-type']).toMatch(/^text\/html/);
      expect(credits.body).toContain('<h1>Developer credits</h1>');
    } finally {
      await other.stop();
    }
  });

  it('opens the mail outbox only in demo mode, and serves the app for other paths', async () => {
    const plain = await startServer({ demo: false });
    try {
      expect((await getJson(plain, '/api/demo/outbox?email=a@b.c')).status).toBe(404);
      // An unknown path outside the API gets the app's page, so that a deep link opens the app,
      // whereas unknown API paths answer 404 with a `msg`.
      const page = await plain.app.inject({ method: 'GET', url: '/settings/deep/link' });
      expect(page.body).toContain('<title>Tolvane</title>');
      // The same name and password sign in on the shared server, so the 401 shows that the demo
      // accounts do not work with demo mode off.
      expect(
        (
          await postJson(plain, '/api/v2/students/accounts/login', {
            username: 'student',
            password: 'student-demo',
          })
        ).status,
      ).toBe(401);
    } finally {
      await plain.stop();
    }
  });
});
