// Attacks on sign-in, codes, the administrator's PIN and token, sessions and origins. Time is a
// fake clock (Date only, which the counters and token lifetimes read); nothing waits on real time.
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { secretWork } from './secrets';
import { loadSettings } from '../settings';
import { getJson, Loose, Running, ServerPool } from '../testing/harness';

/**
 * In milliseconds, the unit `vi.advanceTimersByTime` takes, so `15 * MINUTE` moves the clock by a
 * quarter of an hour.
 */
const MINUTE = 60_000;
const STUDENT = '/api/v2/students/accounts/login';
const STAFF = '/api/v2/nonfaculty/accounts/login';
const ADMIN = '/api/v2/admin/accounts/login';
const FACULTY = '/api/v2/faculty/accounts/login';
const SIGNUP = '/api/v2/faculty/accounts/signup';
const VERIFY = '/api/v2/faculty/accounts/verify';
const NOTIFY = '/api/v2/admin/notify';
const LOGOUT = '/api/v2/accounts/logout';
/**
 * One fixed body for every send, so the status of a send depends on the token and PIN alone.
 */
const NOTIFICATION = { topic: 'admin', title: 't', description: 'd', sender: 's', attachments: '' };

interface Reply {
  status: number;
  body: Loose;
  headers: Record<string, unknown>;
}

/**
 * Servers started through `serve` belong to this pool, which stops them after each test. A test
 * that stops one by itself has to call `servers.forget` for it, as the restart test does.
 */
const servers = new ServerPool();
const { start: serve } = servers;

beforeEach(() => {
  // Only `Date` is faked: real timers keep the server's asynchronous work moving while a test
  // awaits it. The clock stands still unless a test advances it, so a wait or a lifetime can be
  // checked to the millisecond.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
});
afterEach(async () => {
  vi.useRealTimers();
  await servers.stopAll();
});

async function post(
  server: Running,
  url: string,
  body: unknown,
  { ip = '10.0.0.1', headers = {} }: { ip?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const reply = await server.app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
  // `reply.json()` throws on a body that is not JSON, so refusals have to answer in JSON too.
  return { status: reply.statusCode, body: reply.json() as Loose, headers: reply.headers };
}

/**
 * An `ip` left out arrives in `post` as undefined, which the destructuring default turns into
 * 10.0.0.1.
 */
const staff = (server: Running, password: string, ip?: string) =>
  post(server, STAFF, { username: 'staff', password }, { ip });
const statuses = (replies: Reply[]) => replies.map((reply) => reply.status);

/**
 * Does not check the status: a refused login carries no token and makes the test fail here or at
 * the next send. Each call signs in anew, and tokens of separate calls live and end separately.
 */
async function adminLogin(server: Running): Promise<string> {
  const reply = await post(server, ADMIN, { username: 'admin', password: 'admin-demo' });
  return reply.body['data']['token'];
}

/**
 * Without `pin` the header is left out altogether, which is a different case from a wrong PIN: it
 * is refused but not counted.
 */
const send = (server: Running, token: string, pin?: string) =>
  post(server, NOTIFY, NOTIFICATION, {
    headers: {
      authorization: `Bearer ${token}`,
      ...(pin === undefined ? {} : { 'x-admin-pin': pin }),
    },
  });

/**
 * Reads the demo outbox, so it serves demo-mode servers only; `mailedCode` does the same for the
 * others. The last mail is taken as the newest, which matters after a second sign-up, when the
 * earlier code is also in the list.
 */
const codeFor = async (server: Running, email: string): Promise<string> => {
  const mails = (await getJson(server, `/api/demo/outbox?email=${encodeURIComponent(email)}`)).body[
    'data'
  ];
  return mails[mails.length - 1].code;
};
/**
 * The next number, kept at six digits, so it has the form of a code but never equals the given
 * one: 000041 gives 000042, and 999999 wraps round to 000000.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
/**
 * `password` is the one the account gets if the code is right. The tests pass 'stolen' where a
 * stranger tries, then show that the member's own password still holds.
 */
const verify = (
  server: Running,
  email: string,
  verificationCode: string,
  password = 'chosen',
  headers: Record<string, string> = {},
) => post(server, VERIFY, { email, password, verificationCode }, { headers });

describe('sign-in limits', () => {
  it('counts failures per account across addresses, with a growing wait that a right password clears', async () => {
    const server = await serve();
    // Six addresses, ten guesses each: only the first ten guesses are checked at all.
    const guesses: Reply[] = [];
    // The clock does not move during these sixty guesses, so the wait that the tenth failure
    // starts covers the other fifty.
    for (let address = 1; address <= 6; address++)
      for (let i = 0; i < 10; i++)
        guesses.push(await staff(server, `guess${i}`, `10.0.1.${address}`));
    expect(statuses(guesses.slice(0, 10))).toEqual(Array(10).fill(401));
    expect(statuses(guesses.slice(10))).toEqual(Array(50).fill(429));
    // The right password is refused as well while the wait runs, otherwise the differing reply
    // would tell a guesser which guess was right.
    expect((await staff(server, 'staff-demo', '10.0.2.1')).body['msg']).toBe(
      'Too many failed attempts. Please try again in 1 minute(s).',
    );

    // One try per wait, the waits doubling: 1, 2, 4 minutes.
    for (const wait of [1, 2, 4]) {
      // Traced from 08:00:00: refused at 08:00:59, checked at 08:01:00. That failure starts two
      // minutes, up to 08:03:00, the next four, up to 08:07:00, and the last eight, up to
      // 08:15:00. The refused try a second before each end must not lengthen the wait, or the
      // check a second later would give 429.
      vi.advanceTimersByTime(wait * MINUTE - 1000);
      expect((await staff(server, 'again', '10.0.3.1')).status).toBe(429);
      vi.advanceTimersByTime(1000);
      expect((await staff(server, 'again', '10.0.3.1')).status).toBe(401);
    }
    // The last failure in the loop doubled the wait once more, to eight minutes, so the right
    // password is taken only after these.
    vi.advanceTimersByTime(8 * MINUTE);
    expect((await staff(server, 'staff-demo', '10.0.3.1')).status).toBe(200);
    // A fresh count: ten more tries before any wait.
    const after = [];
    for (let i = 0; i < 10; i++) after.push(await staff(server, `guess${i}`, '10.0.3.1'));
    expect(statuses(after)).toEqual(Array(10).fill(401));
  });

  it('caps failures per address across accounts, high enough for a campus and for five minutes only', async () => {
    // The cap is lowered to 60 to keep the sweep short. Every reader name is used once, so no
    // account reaches its own limit and a 429 can come from the address alone.
    const server = await serve({ loginAddressMaxFailures: 60 });
    const campus = '10.9.0.1';
    const reader = async (i: number, ip = campus) =>
      (await post(server, STUDENT, { username: `reader${i}`, password: 'x' }, { ip })).status;
    const student = async (ip = campus) =>
      (await post(server, STUDENT, { username: 'student', password: 'student-demo' }, { ip }))
        .status;
    // Fifty readers behind one address mistype once each: nobody is locked out.
    for (let i = 0; i < 50; i++) expect(await reader(i)).toBe(401);
    // This success must leave the address's count as it is: 50 failures before it and 10 after it
    // make the 60 that the cap needs. If it cleared the count, anyone with one account could sweep
    // without end.
    expect(await student()).toBe(200);
    // A guesser sweeping many accounts from there reaches the cap, for that address only...
    for (let i = 50; i < 60; i++) await reader(i);
    expect(await student()).toBe(429);
    expect(await student('10.9.0.2')).toBe(200);
    // ...and for five minutes.
    vi.advanceTimersByTime(5 * MINUTE);
    expect(await student()).toBe(200);
  });

  // All hundred requests are under way before the first check ends. Counting a guess only once its
  // check had finished would let far more than ten through, so the place has to be taken
  // beforehand.
  it('checks no more than the allowed guesses when they arrive all at once', async () => {
    const server = await serve();
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        staff(server, `guess${i}`, `10.4.${i >> 8}.${i & 255}`),
      ),
    );
    expect(statuses(burst).filter((status) => status === 401)).toHaveLength(10);
    expect(statuses(burst).filter((status) => status === 429)).toHaveLength(90);
  });

  it('runs a bounded number of password checks at once, so a static page answers while 100 logins run', async () => {
    const server = await serve({ passwordChecks: 2 });
    // `secretWork` is one object for the whole process, so `peak` may hold a value from before
    // this burst and has to be set back before the logins start.
    secretWork.peak = 0;
    let finished = 0;
    // A hundred different names, so no account's own limit cuts the burst short: each one is a
    // full password check.
    const logins = Array.from({ length: 100 }, (_, i) =>
      post(server, STUDENT, { username: `reader${i}`, password: 'pw' }, { ip: `10.5.0.${i}` }).then(
        (reply) => {
          finished++;
          return reply;
        },
      ),
    );
    // Asked for while the logins are pending, which is why they are not awaited until later. The
    // count below then shows that the page did not have to wait for the whole burst.
    const page = await server.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(finished).toBeLessThan(100);
    expect(statuses(await Promise.all(logins))).toEqual(Array(100).fill(401));
    // Exactly 2, not merely at most 2: the checks do run side by side, up to the limit the plugin
    // took from `passwordChecks`.
    expect(secretWork.peak).toBe(2);
  });

  it.each([
    { trusted: [], counted: 'the proxy', fourth: 429 },
    { trusted: ['127.0.0.1'], counted: 'each client', fourth: 401 },
  ])('behind a proxy trusted as $trusted, counts $counted', async ({ trusted, fourth }) => {
    const server = await serve({ loginAddressMaxFailures: 3, trustedProxies: trusted });
    const viaProxy = (i: number) =>
      post(
        server,
        STUDENT,
        { username: `reader${i}`, password: 'x' },
        {
          ip: '127.0.0.1',
          headers: { 'x-forwarded-for': `192.0.2.${i}` },
        },
      );
    for (let i = 1; i <= 3; i++) expect((await viaProxy(i)).status).toBe(401);
    expect((await viaProxy(4)).status).toBe(fourth);
  });
});

describe('faculty sign-up and codes', () => {
  // Each case holds one side fixed and varies the other, so that only one of the two limits can be
  // reached: 5 mails for an entry, or 30 for an address.
  it.each([
    {
      what: 'one address book entry, from many addresses',
      email: (_: number) => 'ada@bramor.edu',
      ip: (i: number) => `10.6.0.${i}`,
      allowed: 5,
    },
    {
      what: 'many entries, from one address',
      email: (i: number) => `member${i}@bramor.edu`,
      ip: (_: number) => '10.6.1.1',
      allowed: 30,
    },
  ])('limits sign-up mails to $what', async ({ email, ip, allowed }) => {
    const server = await serve();
    const replies = [];
    // Runs to `allowed` inclusive, one request more than the limit: for 5 that is six sign-ups, of
    // which the last is refused.
    for (let i = 0; i <= allowed; i++)
      replies.push(await post(server, SIGNUP, { email: email(i) }, { ip: ip(i) }));
    expect(statuses(replies)).toEqual([...Array(allowed).fill(200), 429]);
    expect(replies[allowed].body['msg']).toMatch(
      /^Too many verification e-mails were asked for\. Please try again in \d+ minute\(s\)\.$/,
    );
    // The clock stood still during the sign-ups, so an hour later all of them have left the window
    // together.
    vi.advanceTimersByTime(60 * MINUTE);
    expect((await post(server, SIGNUP, { email: email(0) }, { ip: ip(0) })).status).toBe(200);
  });

  it('counts wrong codes per address book entry across new sign-ups', async () => {
    const server = await serve();
    const email = 'guess@bramor.edu';
    const tries: number[] = [];
    // Two sign-ups with five wrong codes each make ten failures. A new code must not start a new
    // count, or repeated sign-ups would buy endless guesses.
    for (let round = 0; round < 2; round++) {
      await post(server, SIGNUP, { email });
      const wrong = wrongFor(await codeFor(server, email));
      for (let i = 0; i < 5; i++) tries.push((await verify(server, email, wrong)).status);
    }
    expect(tries).toEqual(Array(10).fill(400));
    await post(server, SIGNUP, { email });
    // The third code is right and freshly mailed, yet refused, because the entry's ten wrong tries
    // are used up. Three sign-ups stay under the five mails an entry may get, so the mail limit
    // plays no part.
    const right = await verify(server, email, await codeFor(server, email));
    expect(right.status).toBe(429);
    expect(right.body['msg']).toMatch(/^Too many incorrect verification codes\./);
  });

  it('keeps a code 15 minutes by default', async () => {
    expect(loadSettings({}).codeMinutes).toBe(15);
    const server = await serve();
    const email = 'late@bramor.edu';
    expect((await post(server, SIGNUP, { email })).body['msg']).toMatch(/valid for 15 minutes/);
    const code = await codeFor(server, email);
    // The end is exclusive: at exactly 15 minutes the code is already void.
    vi.advanceTimersByTime(15 * MINUTE);
    expect((await verify(server, email, code)).body['msg']).toMatch(/no valid verification code/);
  });

  it('lets a new sign-up of a verified member change the password only with the mailed code, ending the old tokens', async () => {
    const server = await serve();
    const email = 'grace@bramor.edu';
    await post(server, SIGNUP, { email });
    await verify(server, email, await codeFor(server, email), 'first');
    // Taken from an ordinary login, so the test covers tokens other than the one the verification
    // itself returned.
    const old = (await post(server, FACULTY, { email, password: 'first' })).body['data']['token'];
    expect(await server.app.accounts.sessionFor(old)).toEqual({ type: 'faculty', login: email });

    await post(server, SIGNUP, { email });
    const code = await codeFor(server, email);
    // A wrong code has to leave everything as it was: the lines below check that the first
    // password still signs in and that the old token still opens a session.
    expect((await verify(server, email, wrongFor(code), 'stolen')).status).toBe(400);
    expect((await post(server, FACULTY, { email, password: 'first' })).status).toBe(200);
    expect(await server.app.accounts.sessionFor(old)).not.toBeNull();

    const reset = await verify(server, email, code, 'second');
    expect(reset.status).toBe(200);
    // Changing the password ends the tokens issued under the old one, so whoever held one is
    // signed out. The reply to the verification carries a new token, and the member stays signed
    // in on this device.
    expect(await server.app.accounts.sessionFor(old)).toBeNull();
    expect(await server.app.accounts.sessionFor(reset.body['data']['token'])).toEqual({
      type: 'faculty',
      login: email,
    });
    expect((await post(server, FACULTY, { email, password: 'second' })).status).toBe(200);
  });
});

describe('who may sign up as faculty', () => {
  const CLOSED = 'Faculty sign-up is not open on this server. Please contact the administrator.';
  const NOT_FACULTY =
    "Only the institution's faculty e-mail addresses can sign up. Please use yours, or contact the administrator.";
  // No code was ever mailed for these addresses, so the 403 expected for this body shows that the
  // address is judged before the code.
  const verifyBody = (email: string) => ({ email, password: 'chosen', verificationCode: '123456' });
  // Outside demo mode codes go to the pickup folder, one .eml file a mail.
  const mailedCode = (server: Running): string => {
    // Joins all mails in the folder and takes the first code found, so it fits a test that sends a
    // single code mail. With none in the folder it throws.
    const folder = join(server.dataDir, 'data', 'outbox');
    const text = readdirSync(folder)
      .map((name) => readFileSync(join(folder, name), 'utf8'))
      .join('');
    return /verification code is (\d{6})/.exec(text)![1];
  };
  const listFile = (lines: string[]) => {
    // A new folder for each call, so a test that appends to its list cannot affect another one.
    const file = join(mkdtempSync(join(tmpdir(), 'tolvane-faculty-')), 'faculty.txt');
    writeFileSync(file, lines.join('\n'));
    return file;
  };

  it('is closed outside demo mode until the faculty addresses are named, and says so once at start', async () => {
    // Collects the log from the very start of the server, since the warning is written while the
    // accounts plugin loads.
    const lines: string[] = [];
    const server = await serve(
      { demo: false },
      undefined,
      {},
      {
        logStream: { write: (line) => void lines.push(line) },
      },
    );
    for (const [path, body] of [
      [SIGNUP, { email: 'ada@bramor.edu' }],
      ['/api/v2/faculty/accounts/resend_verification_code', { email: 'ada@bramor.edu' }],
      [VERIFY, verifyBody('ada@bramor.edu')],
    ] as const)
      expect(await post(server, path, body)).toMatchObject({ status: 403, body: { msg: CLOSED } });
    // The folder itself is missing, so the refused requests wrote no mail at all.
    expect(existsSync(join(server.dataDir, 'data', 'outbox'))).toBe(false);
    const closed = lines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => /faculty sign-up is closed/i.test(line.msg));
    expect(closed).toHaveLength(1);
    // Level 40 is `warn` in pino, Fastify's logger.
    expect(closed[0].level).toBe(40);
  });

  // Addresses are compared trimmed and without regard to case. A domain admits only itself:
  // faculty.bramor.edu passes because it is listed, while cs.bramor.edu does not. The names that
  // merely end or begin with bramor.edu catch a comparison by suffix or by prefix.
  it.each([
    { email: 'ada@bramor.edu', status: 200 },
    { email: ' Ada@BRAMOR.EDU ', status: 200 },
    { email: 'ada@faculty.bramor.edu', status: 200 },
    { email: 'ada@cs.bramor.edu', status: 403 },
    { email: 'ada@evilbramor.edu', status: 403 },
    { email: 'ada@bramor.edu.evil.example', status: 403 },
    { email: 'ada@mailbox.example', status: 403 },
    { email: 'listed@mailbox.example', status: 200 },
    { email: 'LISTED@mailbox.example', status: 200 },
    { email: 'other@mailbox.example', status: 403 },
  ])('outside demo mode takes $email: $status', async ({ email, status }) => {
    const server = await serve({
      demo: false,
      facultyEmailDomains: ['bramor.edu', 'faculty.bramor.edu'],
      facultyEmailFile: listFile(['# visiting staff', '', '  listed@mailbox.example  ']),
    });
    const reply = await post(server, SIGNUP, { email });
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(reply.body['msg']).toBe(NOT_FACULTY);
      // Verification applies the same rule by itself, so nobody gets round a refused sign-up by
      // going straight to this route.
      expect(await post(server, VERIFY, verifyBody(email))).toMatchObject({ status: 403 });
    }
  });

  it('signs up an address from the list file, read again when it changes, with the code of the mail', async () => {
    const file = listFile(['grace@mailbox.example']);
    const server = await serve({ demo: false, facultyEmailFile: file });
    const email = 'new@mailbox.example';
    // Refused first, so the list has been consulted before it changes and a copy kept from that
    // reading would show up in the next sign-up.
    expect((await post(server, SIGNUP, { email })).status).toBe(403);
    // The leading line break is needed: `listFile` writes none after the last entry, and the new
    // address would otherwise run into it.
    appendFileSync(file, `\n${email}\n`);
    expect((await post(server, SIGNUP, { email })).status).toBe(200);
    const verified = await post(server, VERIFY, {
      email,
      password: 'chosen',
      verificationCode: mailedCode(server),
    });
    expect(verified.status).toBe(200);
    expect(await server.app.accounts.sessionFor(verified.body['data']['token'])).toEqual({
      type: 'faculty',
      login: email,
    });
  });

  it('stays open to any address in demo mode', async () => {
    const server = await serve();
    expect((await post(server, SIGNUP, { email: 'anyone@mailbox.example' })).status).toBe(200);
  });

  // A list that was asked for but cannot be read stops the start, instead of leaving a server that
  // refuses every listed member without a word.
  it('does not start with a list file it cannot read, and names it', async () => {
    await expect(
      serve({ demo: false, facultyEmailFile: '/nonexistent/faculty.txt' }),
    ).rejects.toThrow(/faculty address file \/nonexistent\/faculty\.txt cannot be read/);
  });
});

describe('device proofs', () => {
  const DAY = 24 * 60 * MINUTE;
  // The proof stands at the top level of the reply, beside `data` and not inside it like the
  // token.
  const proofOf = (reply: Reply): string => reply.body['deviceProof'];
  const withProof = (proof: string) => ({ 'x-device-proof': proof });
  const ADA = 'ada@bramor.edu';
  // Creates the account directly, which spends none of the mails or wrong codes that the sign-up
  // limits count.
  const addAda = (server: Running, password = 'engine') =>
    server.app.accounts.createIfMissing({
      type: 'faculty',
      login: ADA,
      password,
      visibleName: 'Ada',
    });
  const accounts = [
    {
      who: 'a student',
      path: STUDENT,
      body: (password: string) => ({ username: 'student', password }),
      right: 'student-demo',
    },
    {
      who: 'a non-faculty employee',
      path: STAFF,
      body: (password: string) => ({ username: 'staff', password }),
      right: 'staff-demo',
    },
    {
      who: 'the administrator',
      path: ADMIN,
      body: (password: string) => ({ username: 'admin', password }),
      right: 'admin-demo',
    },
    {
      who: 'a faculty member',
      path: FACULTY,
      body: (password: string) => ({ email: ADA, password }),
      right: 'engine',
    },
  ];
  // Ten wrong passwords from each of several addresses: the account is locked for strangers.
  const lockOut = async (server: Running, path: string, body: (password: string) => unknown) => {
    for (let address = 1; address <= 3; address++)
      for (let i = 0; i < 10; i++)
        await post(server, path, body(`guess${i}`), { ip: `10.7.${address}.1` });
  };

  it.each(accounts)(
    'lets $who who signed in on this device before sign in while strangers have locked the account',
    async ({ path, body, right }) => {
      const server = await serve();
      await addAda(server);
      const first = await post(server, path, body(right), { ip: '10.8.0.1' });
      expect(first.status).toBe(200);
      const proof = proofOf(first);
      expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
      await lockOut(server, path, body);
      // The address the member signed in from before earns nothing: without the proof the right
      // password is refused like a stranger's.
      expect((await post(server, path, body(right), { ip: '10.8.0.1' })).status).toBe(429);
      const again = await post(server, path, body(right), {
        ip: '10.8.0.1',
        headers: withProof(proof),
      });
      expect(again.status).toBe(200);
      // The same proof, kept for another while; the strangers' lock stays for strangers.
      expect(proofOf(again)).toBe(proof);
      expect((await post(server, path, body(right), { ip: '10.8.0.2' })).status).toBe(429);
    },
  );

  it('limits the logins of one proof on their own: its own waits, apart from the account and the address', async () => {
    const server = await serve({ loginAddressMaxFailures: 5 });
    const staffAt = (password: string, ip: string, headers: Record<string, string> = {}) =>
      post(server, STAFF, { username: 'staff', password }, { ip, headers });
    const proof = proofOf(await staffAt('staff-demo', '10.8.1.1'));
    const own = [];
    // Eleven tries are more than the address cap of 5, so they also show that failures with a
    // proof are not added to the address's count.
    for (let i = 0; i < 11; i++) own.push(await staffAt(`typo${i}`, '10.8.1.1', withProof(proof)));
    expect(statuses(own)).toEqual([...Array(10).fill(401), 429]);
    expect(own[10].body['msg']).toBe('Too many failed attempts. Please try again in 1 minute(s).');
    // Those failures were the proof's: the account and the address still take a right password.
    expect((await staffAt('staff-demo', '10.8.1.1')).status).toBe(200);
    // Ends the proof's own first wait, which is as long as an account's.
    vi.advanceTimersByTime(MINUTE);
    expect((await staffAt('staff-demo', '10.8.1.1', withProof(proof))).status).toBe(200);
    // A sweep from the campus address caps that address for strangers, not for the proof.
    for (let i = 0; i < 5; i++)
      await post(server, STUDENT, { username: `reader${i}`, password: 'x' }, { ip: '10.8.1.1' });
    // The five readers' failures reach the cap of 5, so the same right password is refused without
    // the proof and taken with it.
    expect((await staffAt('staff-demo', '10.8.1.1')).status).toBe(429);
    expect((await staffAt('staff-demo', '10.8.1.1', withProof(proof))).status).toBe(200);
  });

  it('takes anything that is no live proof of that account as a stranger', async () => {
    const server = await serve({ deviceProofDays: 30 });
    const admin = (password: string, headers: Record<string, string> = {}) =>
      post(server, ADMIN, { username: 'admin', password }, { headers });
    const staffProof = proofOf(await staff(server, 'staff-demo'));
    const oldProof = proofOf(await admin('admin-demo'));
    // Exactly the lifetime set above, which ends `oldProof`. `kept` has to be issued after this
    // step and before the lock-out, because later a login without a proof would be refused.
    vi.advanceTimersByTime(30 * DAY);
    const kept = proofOf(await admin('admin-demo'));
    await lockOut(server, ADMIN, (password) => ({ username: 'admin', password }));
    // In order: a live proof of another account, an expired one, one of the right form that was
    // never issued, plain text, and the live one with a character added or missing. Each falls
    // back to the locked account's limit, hence 429 and not an error of its own.
    for (const shown of [
      staffProof,
      oldProof,
      'A'.repeat(43),
      'not a proof',
      `${kept} `,
      kept.slice(1),
    ])
      expect((await admin('admin-demo', withProof(shown))).status).toBe(429);
    expect((await admin('admin-demo', withProof(kept))).status).toBe(200);
  });

  it('keeps a bounded number of proofs per account, the newest', async () => {
    const server = await serve();
    const proofs = [];
    for (let i = 0; i < 25; i++) {
      proofs.push(proofOf(await staff(server, 'staff-demo')));
      // A second between the logins gives each proof its own time of issue, so it is clear which
      // are the newest.
      vi.advanceTimersByTime(1000);
    }
    expect(new Set(proofs).size).toBe(25);
    const rows = await server.app.db.all('SELECT digest FROM device_proofs');
    // Only the staff account signs in before this point, so the whole table holds that account's
    // proofs and needs no filter.
    expect(rows).toHaveLength(20);
    await lockOut(server, STAFF, (password) => ({ username: 'staff', password }));
    const shown = async (proof: string) =>
      (
        await post(
          server,
          STAFF,
          { username: 'staff', password: 'staff-demo' },
          { headers: withProof(proof) },
        )
      ).status;
    // Of 25 proofs the first five, 0 to 4, gave way to later ones. Number 4 is the last dropped
    // and number 5 the oldest kept, so the two together pin down the boundary.
    expect(await shown(proofs[4])).toBe(429);
    expect(await shown(proofs[5])).toBe(200);
  });

  it("lets a member who signed in before reset the password while strangers have used up the address's mails and codes", async () => {
    const server = await serve();
    await post(server, SIGNUP, { email: ADA });
    const joined = await verify(server, ADA, await codeFor(server, ADA), 'first');
    const proof = proofOf(joined);
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Strangers take the address's mails for the hour and its wrong codes for the day.
    for (let i = 0; i < 5; i++) await post(server, SIGNUP, { email: ADA }, { ip: `10.9.1.${i}` });
    for (let i = 0; i < 10; i++) await verify(server, ADA, '000000', 'stolen');
    expect((await post(server, SIGNUP, { email: ADA })).status).toBe(429);
    // Even the right code from the newest mail is refused here, so what follows works because of
    // the proof and not because the limits had room left.
    expect((await verify(server, ADA, await codeFor(server, ADA), 'stolen')).status).toBe(429);

    // A request with a live proof is counted apart from the strangers' requests, so their used-up
    // allowance does not stop it.
    expect((await post(server, SIGNUP, { email: ADA }, { headers: withProof(proof) })).status).toBe(
      200,
    );
    // `codeFor` picks the mail just asked for with the proof. The verification needs the proof as
    // well, since the entry's wrong codes are spent for everyone else.
    const reset = await verify(server, ADA, await codeFor(server, ADA), 'second', withProof(proof));
    expect(reset.status).toBe(200);
    expect((await post(server, FACULTY, { email: ADA, password: 'second' })).status).toBe(200);
    // A new password ends the proofs of the account's other devices; this one gets a new proof.
    expect(proofOf(reset)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(proofOf(reset)).not.toBe(proof);
  });

  it('keeps the code a member with a proof asked for from strangers: they can neither replace it nor use it up', async () => {
    const server = await serve();
    await addAda(server, 'first');
    const proof = proofOf(await post(server, FACULTY, { email: ADA, password: 'first' }));
    expect((await post(server, SIGNUP, { email: ADA }, { headers: withProof(proof) })).status).toBe(
      200,
    );
    const code = await codeFor(server, ADA);
    const replaced = await post(server, SIGNUP, { email: ADA }, { ip: '10.9.2.1' });
    // Refused although only one mail has gone out so far, so this is not the limit of five. The 15
    // minutes in the message are the full life of the code, as the clock has not moved.
    expect(replaced.status).toBe(429);
    expect(replaced.body['msg']).toBe(
      'A verification code was sent to this address a short while ago. Please use that one, or try again in 15 minute(s).',
    );
    expect(await codeFor(server, ADA)).toBe(code);
    const guesses = [];
    // Strangers' wrong codes are answered as usual but must not use up the member's code: after
    // six of them it still works along with the proof.
    for (let i = 0; i < 6; i++)
      guesses.push((await verify(server, ADA, wrongFor(code), 'stolen')).status);
    expect(guesses).toEqual(Array(6).fill(400));
    expect((await verify(server, ADA, code, 'second', withProof(proof))).status).toBe(200);
    expect((await post(server, FACULTY, { email: ADA, password: 'second' })).status).toBe(200);
  });
});

describe('tokens and sessions', () => {
  it.each([
    {
      who: 'an administrator',
      path: ADMIN,
      body: { username: 'admin', password: 'admin-demo' },
      type: 'admin',
      login: 'admin',
      hours: 8,
    },
    {
      who: 'a faculty member',
      path: FACULTY,
      body: { email: 'ada@bramor.edu', password: 'engine' },
      type: 'faculty',
      login: 'ada@bramor.edu',
      hours: 24,
    },
  ])(
    'gives $who a token that lives its own hours, in a reply no cache keeps',
    async ({ path, body, type, login, hours }) => {
      // The faculty hours are set here, so the case does not depend on their default; the
      // administrator's 8 are the default.
      const server = await serve({ facultyTokenHours: 24 });
      await server.app.accounts.createIfMissing({
        type: 'faculty',
        login: 'ada@bramor.edu',
        password: 'engine',
        visibleName: 'Ada',
      });
      const reply = await post(server, path, body);
      expect(reply.headers['cache-control']).toBe('no-store');
      const token = reply.body['data']['token'];
      // One millisecond before the end the token still opens a session, and at the end it no
      // longer does. An unknown token gives null as well, not an error.
      vi.advanceTimersByTime(hours * 60 * MINUTE - 1);
      expect(await server.app.accounts.sessionFor(token)).toEqual({ type, login });
      vi.advanceTimersByTime(1);
      expect(await server.app.accounts.sessionFor(token)).toBeNull();
      expect(await server.app.accounts.sessionFor('never-issued')).toBeNull();
    },
  );

  it('lives 8 hours for an administrator by default, and refuses the send after it with the way back to login', async () => {
    expect(loadSettings({}).adminTokenHours).toBe(8);
    const server = await serve();
    const token = await adminLogin(server);
    vi.advanceTimersByTime(8 * 60 * MINUTE);
    // The PIN is right, so the refusal can only come from the token's age. `session: 'ended'` goes
    // with the message, so a client can tell this 401 from others without reading the text.
    expect(await send(server, token, '2468')).toMatchObject({
      status: 401,
      body: {
        msg: 'Your administrator session is not valid. Please log in again.',
        session: 'ended',
      },
    });
  });

  it('ends only the token that signs out, and it stays ended after a restart', async () => {
    const first = await serve();
    // Two tokens of the same account, to show that signing out ends a token and not the account's
    // other sessions.
    const [leaving, staying] = [await adminLogin(first), await adminLogin(first)];
    const out = await post(first, LOGOUT, {}, { headers: { authorization: `Bearer ${leaving}` } });
    expect(out).toMatchObject({ status: 200, body: { msg: expect.any(String) } });
    // Signing out again with an ended token still answers 200, so a client may repeat the request
    // without harm.
    expect(
      (await post(first, LOGOUT, {}, { headers: { authorization: `Bearer ${leaving}` } })).status,
    ).toBe(200);
    expect((await send(first, leaving, '2468')).status).toBe(401);
    expect((await send(first, staying, '2468')).status).toBe(200);

    // The second server opens the first one's data folder, so that folder has to outlive this
    // stop. `forget` then keeps the pool from stopping the first server a second time after the
    // test.
    await first.stop(true);
    servers.forget(first);
    const again = await serve({}, first.dataDir);
    expect(await again.app.accounts.sessionFor(leaving)).toBeNull();
    expect((await send(again, leaving, '2468')).status).toBe(401);
    expect((await send(again, staying, '2468')).status).toBe(200);
  });
});

describe("the administrator's PIN on every send", () => {
  it('refuses a send without the PIN or with a wrong one, and ends the token at the fifth wrong PIN', async () => {
    const server = await serve();
    const token = await adminLogin(server);
    expect(await send(server, token)).toMatchObject({
      status: 403,
      body: { msg: 'Please enter your PIN to send notifications.' },
    });
    expect((await send(server, token, '2468')).status).toBe(200);
    const wrong = [];
    // The send without a PIN above was refused but did not count: it still takes five wrong ones
    // from here, four answered with 403 and the fifth with 401.
    for (let i = 0; i < 5; i++) wrong.push(await send(server, token, '1357'));
    expect(statuses(wrong)).toEqual([403, 403, 403, 403, 401]);
    expect(wrong[0].body['msg']).toBe('Incorrect PIN. Authentication failed!');
    expect(wrong[4].body).toEqual({
      msg: 'Too many incorrect PINs. Please log in again to send notifications.',
      session: 'ended',
    });
    expect((await send(server, token, '2468')).status).toBe(401);
    expect(await server.app.accounts.sessionFor(token)).toBeNull();
    // Only the one send with the right PIN was stored (read with a live administrator's token).
    const listed = (
      await getJson(server, '/api/v2/notifications/?topics=admin', {
        authorization: `Bearer ${await adminLogin(server)}`,
      })
    ).body['data'];
    expect(listed).toHaveLength(1);
  });

  it('counts wrong PINs sent side by side', async () => {
    const server = await serve();
    const token = await adminLogin(server);
    // Twenty wrong PINs overlap on one token. If each read the count before the others had raised
    // it, more than four would get 403, so no failure may be lost between reading and writing.
    const burst = await Promise.all(Array.from({ length: 20 }, () => send(server, token, '0000')));
    expect(statuses(burst).filter((status) => status === 403)).toHaveLength(4);
    expect((await send(server, token, '2468')).status).toBe(401);
  });

  it('ends the token at its fifth wrong PIN, whatever right ones came between', async () => {
    const server = await serve();
    const token = await adminLogin(server);
    const sent = [];
    // Wrong PINs stand at places 1, 3, 4, 6 and 8, and the eighth send ends the token. A right PIN
    // does not clear the count, otherwise someone could guess on between the owner's sends.
    for (const pin of ['1357', '2468', '1357', '1357', '2468', '1357', '2468', '1357'])
      sent.push(await send(server, token, pin));
    expect(statuses(sent)).toEqual([403, 200, 403, 403, 200, 403, 200, 401]);
    expect((await send(server, token, '2468')).status).toBe(401);
  });

  it('lets 64 sends with the right PIN in flight on one token all through, and counts only the wrong ones among them', async () => {
    const server = await serve();
    const token = await adminLogin(server);
    // A send that is still being checked must not be taken for a wrong one: with a limit of five,
    // 64 open checks would end the token at once.
    const right = await Promise.all(Array.from({ length: 64 }, () => send(server, token, '2468')));
    expect(statuses(right)).toEqual(Array(64).fill(200));
    // Four wrong PINs mixed into another 64 right ones: four refusals, and the token lives on.
    const mixed = await Promise.all(
      Array.from({ length: 68 }, (_, i) => send(server, token, i % 17 === 0 ? '1357' : '2468')),
    );
    expect(statuses(mixed).filter((status) => status === 403)).toHaveLength(4);
    expect(statuses(mixed).filter((status) => status === 200)).toHaveLength(64);
    expect(await server.app.accounts.sessionFor(token)).not.toBeNull();
  });
});

describe('origins', () => {
  // The rebound.example cases send an Origin that agrees with the Host and are still refused:
  // agreement alone proves nothing when the server does not know the name. Once `publicUrl` is
  // set, its origin counts without the path, and the server's own address is no longer accepted.
  it.each([
    { origin: 'capacitor://localhost', host: undefined, settings: {}, allowed: true },
    { origin: 'https://localhost', host: undefined, settings: {}, allowed: true },
    { origin: 'own', host: 'own', settings: {}, allowed: true },
    {
      origin: 'http://rebound.example:PORT',
      host: 'rebound.example:PORT',
      settings: {},
      allowed: false,
    },
    { origin: 'http://rebound.example', host: 'rebound.example', settings: {}, allowed: false },
    {
      origin: 'https://notify.bramor.edu',
      host: 'notify.bramor.edu',
      settings: { publicUrl: 'https://notify.bramor.edu/app/' },
      allowed: true,
    },
    {
      origin: 'own',
      host: 'own',
      settings: { publicUrl: 'https://notify.bramor.edu/' },
      allowed: false,
    },
    {
      origin: 'https://app.bramor.edu',
      host: undefined,
      settings: { allowedOrigins: ['https://app.bramor.edu'] },
      allowed: true,
    },
  ])(
    '$origin with Host $host and $settings: allowed $allowed',
    async ({ origin, host, settings, allowed }) => {
      const server = await serve(settings);
      // The port is known only once the server runs, so the table writes `PORT` and 'own', which
      // are filled in here.
      const port = new URL(server.url).port;
      const own = new URL(server.url);
      const headers: Record<string, string> = {
        origin: origin === 'own' ? own.origin : origin.replace('PORT', port),
      };
      // Where the table has no host, the header is left to `inject`.
      if (host) headers['host'] = host === 'own' ? own.host : host.replace('PORT', port);
      // Feedback needs no token or PIN and the body is valid, so the status shows the verdict on
      // the origin alone.
      const reply = await post(
        server,
        '/api/v2/feedback',
        { name: 'n', email: 'e@x.y', message: 'm', userType: 'student' },
        { headers },
      );
      expect(reply.status).toBe(allowed ? 200 : 403);
    },
  );
});
