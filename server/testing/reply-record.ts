// A walk through every route - successes and the refusals a client meets (bad bodies and
// queries, ended sessions, wrong PINs, limits) - recording each reply's status, headers and body.
// record-replies.ts writes the record to replies.json; replies.test.ts walks again and compares
// byte for byte, so a change to the routes' schemas, hooks or serialisation cannot change a reply
// unnoticed. Values that differ from run to run (tokens, serials, dates, codes, upload names,
// ETags, rate-limit clocks) are replaced by numbered placeholders, the same value by the same one.
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerSettings } from '../settings';
import { Loose, Running, startServer } from './harness';

export const REPLIES_FILE = fileURLToPath(new URL('./replies.json', import.meta.url));

export interface Exchange {
  name: string;
  request: { method: string; url: string; headers: Record<string, string>; body?: string };
  status: number;
  headers: Record<string, string>;
  body: string;
}

interface Ask {
  method?: 'GET' | 'POST' | 'PUT' | 'HEAD' | 'OPTIONS';
  url: string;
  headers?: Record<string, string>;
  /** A JSON value (sent as JSON), or the exact text or bytes of the body. */
  json?: unknown;
  body?: string | Buffer;
  ip?: string;
}

/** Headers whose value changes with the clock, not with the code. */
const CLOCK_HEADERS = new Set(['date', 'last-modified', 'x-ratelimit-reset', 'retry-after']);
/** Members whose values are made afresh each run. */
const VOLATILE = /"(token|serialId|next|date|sentAt|code|verificationCode|public_id)":"([^"\\]*)"/g;
const UPLOAD_NAME = /\b[0-9a-f]{32}\b/g;

class Placeholders {
  private readonly seen = new Map<string, string>();
  private readonly counts = new Map<string, number>();

  of(kind: string, value: string): string {
    const key = `${kind}\u0000${value}`;
    let name = this.seen.get(key);
    if (name === undefined) {
      const count = (this.counts.get(kind) ?? 0) + 1;
      this.counts.set(kind, count);
      name = `<${kind} ${count}>`;
      this.seen.set(key, name);
    }
    return name;
  }

  /** Every long volatile value already seen (a token, an upload name), put back as its placeholder. */
  known(text: string): string {
    let out = text;
    for (const [key, name] of this.seen) {
      const value = key.split('\u0000')[1];
      if (value.length >= 16) out = out.split(value).join(name);
    }
    return out;
  }

  /** A serial already seen, as its placeholder; another number as it is. */
  serial(value: string): string {
    return this.seen.get(`serial\u0000${value}`) ?? value;
  }
}

function kindOf(member: string, value: string): string | null {
  switch (member) {
    case 'token':
      return /^[\w-]{40,}$/.test(value) ? 'token' : null;
    case 'serialId':
    case 'next':
      return /^\d+$/.test(value) ? 'serial' : null;
    case 'date':
    case 'sentAt':
      return /^\d{13}$/.test(value) ? '' : null;
    case 'code':
    case 'verificationCode':
      return /^\s*\d{6}\s*$/.test(value) ? '' : null;
    case 'public_id':
      return /^[0-9a-f]{32}$/.test(value) ? 'upload' : null;
  }
  return null;
}

function decoded(bytes: Buffer, encoding: string | undefined): Buffer {
  switch (encoding) {
    case 'gzip':
      return gunzipSync(bytes);
    case 'br':
      return brotliDecompressSync(bytes);
    case 'deflate':
      return inflateSync(bytes);
  }
  return bytes;
}

/** Runs the walk on fresh servers and returns it, normalised. */
export async function recordReplies(): Promise<Exchange[]> {
  const names = new Placeholders();
  const exchanges: Exchange[] = [];
  const servers: Running[] = [];
  const seedDir = mkdtempSync(join(tmpdir(), 'tolvane-replies-'));
  const seedFile = join(seedDir, 'accounts.json');
  writeFileSync(
    seedFile,
    JSON.stringify([
      { type: 'faculty', email: 'ada@bramor.edu', password: 'engine', visibleName: 'Ada Lovelace' },
    ]),
  );
  const fixed: Partial<ServerSettings> = {
    iosVersion: '9.8.7',
    androidVersion: '9.8.6',
    androidUpdateMsg: 'Please update.',
  };
  const serve = async (overrides: Partial<ServerSettings>) => {
    const server = await startServer({ ...fixed, ...overrides });
    servers.push(server);
    return server;
  };

  const normalise = (text: string) =>
    names
      .known(
        text.replace(VOLATILE, (whole, member: string, value: string) => {
          const kind = kindOf(member, value);
          if (kind === null) return whole;
          // Times and codes may repeat by chance, so they are not numbered.
          return `"${member}":"${kind === '' ? `<${member}>` : names.of(kind, value)}"`;
        }),
      )
      .replace(UPLOAD_NAME, (name) => names.of('upload', name))
      .replace(
        /\b(before|since)=(\d+)/g,
        (_whole, member: string, value: string) => `${member}=${names.serial(value)}`,
      );

  let server!: Running;
  let ip = '10.1.0.1';
  async function ask(name: string, what: Ask): Promise<{ status: number; body: Loose }> {
    const method =
      what.method ?? (what.json === undefined && what.body === undefined ? 'GET' : 'POST');
    const headers: Record<string, string> = {
      ...(what.json !== undefined ? { 'content-type': 'application/json' } : {}),
      ...what.headers,
    };
    const body = what.json !== undefined ? JSON.stringify(what.json) : what.body;
    const reply = await server.app.inject({
      method,
      url: what.url,
      headers,
      remoteAddress: what.ip ?? ip,
      ...(body === undefined ? {} : { payload: body }),
    });
    const replyHeaders: Record<string, string> = {};
    const raw = reply.rawPayload;
    const encoding = reply.headers['content-encoding'] as string | undefined;
    const bytes = decoded(raw, encoding);
    const text = bytes.toString('utf8');
    const bodyText = normalise(text);
    for (const key of Object.keys(reply.headers).sort()) {
      const value = String(reply.headers[key]);
      if (CLOCK_HEADERS.has(key))
        replyHeaders[key] = /^[\d]+$/.test(value) ? '<seconds>' : '<time>';
      else if (key === 'etag') replyHeaders[key] = '<etag>';
      else if (key === 'request-id' || key === 'x-request-id') replyHeaders[key] = '<request id>';
      else if (key === 'content-length' && (encoding !== undefined || bodyText !== text))
        replyHeaders[key] = Number(value) === raw.length ? '<body length>' : value;
      else replyHeaders[key] = normalise(value);
    }
    const requestBody =
      body === undefined ? undefined : Buffer.isBuffer(body) ? body.toString('utf8') : body;
    exchanges.push({
      name,
      request: {
        method,
        url: normalise(what.url),
        headers: Object.fromEntries(
          Object.entries(headers).map(([key, value]) => [key, normalise(value)]),
        ),
        ...(requestBody === undefined ? {} : { body: normalise(requestBody) }),
      },
      status: reply.statusCode,
      headers: replyHeaders,
      body: bodyText,
    });
    let parsed: Loose = {};
    try {
      parsed = JSON.parse(text) as Loose;
    } catch {
      // Not JSON: the page or a file.
    }
    return { status: reply.statusCode, body: parsed };
  }
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  try {
    server = await serve({
      accountsSeedFile: seedFile,
      loginMaxFailures: 3,
      feedbackPerHour: 4,
      bodyLimitBytes: 4096,
      listPageMax: 4,
      listCacheMaxRows: 6,
      uploadLimitBytes: 2000,
    });

    // The four logins.
    ip = '10.1.0.1';
    const admin = await ask('admin login', {
      url: '/api/v2/admin/accounts/login',
      json: { username: 'admin', password: 'admin-demo' },
    });
    const adminToken = String(admin.body['data']['token']);
    await ask('student login', {
      url: '/api/v2/students/accounts/login',
      json: { username: 'student', password: 'student-demo' },
    });
    await ask('non-faculty login', {
      url: '/api/v2/nonfaculty/accounts/login',
      json: { username: 'staff', password: 'staff-demo' },
    });
    const faculty = await ask('faculty login, the address in other case and blanks', {
      url: '/api/v2/faculty/accounts/login',
      json: { email: ' ADA@bramor.edu ', password: 'engine' },
    });
    const facultyToken = String(faculty.body['data']['token']);
    await ask('faculty login, wrong password', {
      url: '/api/v2/faculty/accounts/login',
      json: { email: 'ada@bramor.edu', password: 'wrong' },
    });
    await ask('student login, wrong password', {
      url: '/api/v2/students/accounts/login',
      json: { username: 'student', password: 'wrong' },
    });
    await ask('admin login, a student account', {
      url: '/api/v2/admin/accounts/login',
      json: { username: 'student', password: 'student-demo' },
    });
    await ask('login, a missing member', {
      url: '/api/v2/students/accounts/login',
      json: { username: 'student' },
    });
    await ask('login, a number for a text', {
      url: '/api/v2/admin/accounts/login',
      json: { username: 'admin', password: 1234 },
    });
    await ask('login, an empty user name', {
      url: '/api/v2/nonfaculty/accounts/login',
      json: { username: '', password: 'x' },
    });
    await ask('login, a body that is not JSON', {
      url: '/api/v2/students/accounts/login',
      headers: { 'content-type': 'application/json' },
      body: '{"username":',
    });
    await ask('login, an empty JSON body', {
      url: '/api/v2/students/accounts/login',
      headers: { 'content-type': 'application/json' },
      body: '',
    });
    await ask('login, a JSON array', {
      url: '/api/v2/students/accounts/login',
      headers: { 'content-type': 'application/json' },
      body: '[]',
    });
    await ask('login, a body that is not UTF-8', {
      url: '/api/v2/students/accounts/login',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from([
        ...Buffer.from('{"username":"'),
        0xff,
        ...Buffer.from('","password":"x"}'),
      ]),
    });
    await ask('login, a lone surrogate', {
      url: '/api/v2/students/accounts/login',
      headers: { 'content-type': 'application/json' },
      body: '{"username":"\\ud800","password":"x"}',
    });
    await ask('login, a form instead of JSON', {
      url: '/api/v2/students/accounts/login',
      headers: { 'content-type': 'text/plain' },
      body: 'username=student',
    });
    await ask('login, too large', {
      url: '/api/v2/students/accounts/login',
      json: { username: 'student', password: 'x'.repeat(5000) },
    });
    await ask('login, a method the route does not have', {
      method: 'PUT',
      url: '/api/v2/students/accounts/login',
      json: { username: 'student', password: 'student-demo' },
    });
    await ask('login from a refused origin', {
      url: '/api/v2/students/accounts/login',
      headers: { origin: 'http://evil.example' },
      json: { username: 'student', password: 'student-demo' },
    });
    await ask('login from the app on a phone', {
      url: '/api/v2/students/accounts/login',
      headers: { origin: 'capacitor://localhost' },
      json: { username: 'student', password: 'student-demo' },
    });
    await ask('login preflight', {
      method: 'OPTIONS',
      url: '/api/v2/admin/accounts/login',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // The account's own limit: a wait after three failures.
    ip = '10.1.1.1';
    for (let i = 1; i <= 4; i++)
      await ask(`non-faculty login, wrong password ${i} of 4`, {
        url: '/api/v2/nonfaculty/accounts/login',
        json: { username: 'staff', password: `guess${i}` },
      });
    await ask('non-faculty login, the right password while waiting', {
      url: '/api/v2/nonfaculty/accounts/login',
      json: { username: 'staff', password: 'staff-demo' },
    });

    // Sign-up and verification.
    ip = '10.1.2.1';
    const codeFor = async (email: string) => {
      const mails = await ask(`outbox of ${email}`, {
        url: `/api/demo/outbox?email=${encodeURIComponent(email)}`,
      });
      const list = mails.body['data'] as { code: string }[];
      return list[list.length - 1].code;
    };
    await ask('sign-up', {
      url: '/api/v2/faculty/accounts/signup',
      json: { email: 'Grace.Hopper@bramor.edu' },
    });
    await ask('sign-up, not an address', {
      url: '/api/v2/faculty/accounts/signup',
      json: { email: 'not-an-address' },
    });
    await ask('sign-up, no address', { url: '/api/v2/faculty/accounts/signup', json: {} });
    await ask('a new code', {
      url: '/api/v2/faculty/accounts/resend_verification_code',
      json: { email: 'grace.hopper@bramor.edu' },
    });
    await ask('outbox without an address', { url: '/api/demo/outbox' });
    await ask('outbox with two addresses', { url: '/api/demo/outbox?email=a@b.c&email=d@e.f' });
    const code = await codeFor('grace.hopper@bramor.edu');
    const wrong = code === '000000' ? '111111' : '000000';
    const verify = (name: string, email: string, verificationCode: string) =>
      ask(name, {
        url: '/api/v2/faculty/accounts/verify',
        json: { email, password: 'cobol', verificationCode },
      });
    await verify('verification, a wrong code', 'grace.hopper@bramor.edu', wrong);
    await verify('verification, the right code', 'GRACE.HOPPER@bramor.edu', ` ${code} `);
    await verify('verification, the code again', 'grace.hopper@bramor.edu', code);
    await verify('verification, an address without a code', 'nobody@bramor.edu', '123456');
    await ask('verification, a missing code', {
      url: '/api/v2/faculty/accounts/verify',
      json: { email: 'grace.hopper@bramor.edu', password: 'cobol' },
    });
    await ask('faculty login with the chosen password', {
      url: '/api/v2/faculty/accounts/login',
      json: { email: 'grace.hopper@bramor.edu', password: 'cobol' },
    });
    // Five wrong codes and the code is gone; ten tries in all and the address must wait.
    ip = '10.1.2.2';
    await ask('sign-up to guess', {
      url: '/api/v2/faculty/accounts/signup',
      json: { email: 'guess@bramor.edu' },
    });
    const guessed = await codeFor('guess@bramor.edu');
    const miss = String((Number(guessed) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 1; i <= 11; i++)
      await verify(`verification, wrong code ${i} of 11`, 'guess@bramor.edu', miss);
    await ask('sign-up to expire', {
      url: '/api/v2/faculty/accounts/signup',
      json: { email: 'late@bramor.edu' },
    });
    await server.app.db.run('UPDATE verification_codes SET expires = ? WHERE email = ?', [
      Date.now() - 1,
      'late@bramor.edu',
    ]);
    await verify(
      'verification, an expired code',
      'late@bramor.edu',
      await codeFor('late@bramor.edu'),
    );
    ip = '10.1.2.3';
    for (let i = 1; i <= 6; i++)
      await ask(`sign-up mail ${i} of 6 to one address`, {
        url: '/api/v2/faculty/accounts/signup',
        json: { email: 'many@bramor.edu' },
      });

    // Sign-out.
    ip = '10.1.3.1';
    const leaving = await ask('admin login to sign out', {
      url: '/api/v2/admin/accounts/login',
      json: { username: 'admin', password: 'admin-demo' },
    });
    const leavingToken = String(leaving.body['data']['token']);
    await ask('sign-out without a token', { url: '/api/v2/accounts/logout', method: 'POST' });
    await ask('sign-out', {
      url: '/api/v2/accounts/logout',
      method: 'POST',
      headers: bearer(leavingToken),
    });
    await ask('sign-out again', {
      url: '/api/v2/accounts/logout',
      method: 'POST',
      headers: bearer(leavingToken),
    });
    await ask('sign-out with a JSON body', {
      url: '/api/v2/accounts/logout',
      headers: bearer('not-a-token'),
      json: {},
    });

    // Uploads.
    ip = '10.1.4.1';
    const boundary = 'record-boundary';
    const form = (preset: string, file: { name: string; type: string; content: string } | null) =>
      [
        `--${boundary}`,
        'Content-Disposition: form-data; name="upload_preset"',
        '',
        preset,
        ...(file
          ? [
              `--${boundary}`,
              `Content-Disposition: form-data; name="file"; filename="${file.name}"`,
              `Content-Type: ${file.type}`,
              '',
              file.content,
            ]
          : []),
        `--${boundary}--`,
        '',
      ].join('\r\n');
    const multipart = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    const note = { name: 'notes/Room 4.txt', type: 'text/plain', content: 'Room 4, 9:00' };
    const upload = (name: string, url: string, headers: Record<string, string>, body: string) =>
      ask(name, { url, headers: { ...multipart, ...headers }, body });
    await upload(
      'upload, another media account',
      '/v1_1/other/upload',
      bearer(adminToken),
      form('tolvane-unsigned', note),
    );
    await upload(
      'upload without a token',
      '/v1_1/tolvane/upload',
      {},
      form('tolvane-unsigned', note),
    );
    await upload(
      'upload, a faculty token',
      '/v1_1/tolvane/upload',
      bearer(facultyToken),
      form('tolvane-unsigned', note),
    );
    await upload(
      'upload, an unknown token',
      '/v1_1/tolvane/upload',
      bearer('x'.repeat(43)),
      form('tolvane-unsigned', note),
    );
    await ask('upload, JSON instead of a form', {
      url: '/v1_1/tolvane/upload',
      headers: bearer(adminToken),
      json: { file: 'x' },
    });
    await upload(
      'upload, a wrong preset',
      '/v1_1/tolvane/upload',
      bearer(adminToken),
      form('other', note),
    );
    await upload(
      'upload without a file',
      '/v1_1/tolvane/upload',
      bearer(adminToken),
      form('tolvane-unsigned', null),
    );
    await upload(
      'upload, a file too large',
      '/v1_1/tolvane/upload',
      bearer(adminToken),
      form('tolvane-unsigned', { ...note, content: 'x'.repeat(3000) }),
    );
    const stored = await upload(
      'upload',
      '/v1_1/tolvane/upload',
      bearer(adminToken),
      form('tolvane-unsigned', note),
    );
    const page = await upload(
      'upload of a page',
      '/v1_1/tolvane/upload',
      bearer(adminToken),
      form('tolvane-unsigned', { name: 'a.html', type: 'text/html', content: '<p>hi</p>' }),
    );
    const fileUrl = String(stored.body['secure_url']);
    const filePath = new URL(fileUrl).pathname;
    await ask('uploaded file', { url: filePath });
    await ask('uploaded file without its label', {
      url: `/uploads/${String(stored.body['public_id'])}`,
    });
    await ask('uploaded page', { url: new URL(String(page.body['secure_url'])).pathname });
    await ask('uploaded file, an unknown name', {
      url: '/uploads/0123456789abcdef0123456789abcdef/x.txt',
    });
    await ask('uploads, a path that is no file', { url: '/uploads/a/b/c' });

    // Sending.
    ip = '10.1.5.1';
    const notify = '/api/v2/admin/notify';
    const pin = { 'x-admin-pin': '2468' };
    const notice = (topic: string, title: string, attachments = '') => ({
      topic,
      title,
      description: `Text of ${title}\nwith "quotes", <tags> and ü.`,
      sender: 'Exam Cell',
      attachments,
    });
    await ask('send', {
      url: notify,
      headers: { ...bearer(adminToken), ...pin },
      json: notice('student, admin', 'Timetable', fileUrl),
    });
    await ask('send without attachments', {
      url: notify,
      headers: { ...bearer(adminToken), ...pin },
      json: { topic: 'faculty', title: 'Staff meeting', description: 'At noon', sender: 'Dean' },
    });
    for (let i = 1; i <= 8; i++)
      await ask(`send ${i} of 8 to students`, {
        url: notify,
        headers: { ...bearer(adminToken), ...pin },
        json: notice(i % 2 ? 'student' : 'student,test', `Notice ${i}`),
      });
    await ask('send without a token', { url: notify, json: notice('student', 'x') });
    await ask('send without a token, a bad body', { url: notify, json: { title: 1 } });
    await ask('send without a token, not JSON', {
      url: notify,
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    await ask('send, an unknown token', {
      url: notify,
      headers: { ...bearer('y'.repeat(43)), ...pin },
      json: notice('student', 'x'),
    });
    await ask('send, a faculty token', {
      url: notify,
      headers: { ...bearer(facultyToken), ...pin },
      json: notice('student', 'x'),
    });
    await ask('send without a PIN', {
      url: notify,
      headers: bearer(adminToken),
      json: notice('student', 'x'),
    });
    await ask('send, a missing member', {
      url: notify,
      headers: { ...bearer(adminToken), ...pin },
      json: { topic: 'student', title: 't', description: 'd' },
    });
    await ask('send, a title of blanks', {
      url: notify,
      headers: { ...bearer(adminToken), ...pin },
      json: { ...notice('student', 'x'), title: ' \u200b ' },
    });
    await ask('send to no channel', {
      url: notify,
      headers: { ...bearer(adminToken), ...pin },
      json: notice(' , ', 'x'),
    });
    await ask('send to an unknown channel', {
      url: notify,
      headers: { ...bearer(adminToken), ...pin },
      json: notice('student, everyone', 'x'),
    });
    const guessing = await ask('admin login to guess the PIN', {
      url: '/api/v2/admin/accounts/login',
      json: { username: 'admin', password: 'admin-demo' },
    });
    const guessingToken = String(guessing.body['data']['token']);
    for (let i = 1; i <= 5; i++)
      await ask(`send, wrong PIN ${i} of 5`, {
        url: notify,
        headers: { ...bearer(guessingToken), 'x-admin-pin': `000${i}` },
        json: notice('student', 'x'),
      });
    await ask('send after the PIN ended the token', {
      url: notify,
      headers: { ...bearer(guessingToken), ...pin },
      json: notice('student', 'x'),
    });

    // The list call.
    ip = '10.1.6.1';
    const list = '/api/v2/notifications/';
    const gets: [string, string, Record<string, string>?][] = [
      ['list of a kept reply', '?topics=test'],
      ['list of a kept reply, again', '?topics=test'],
      ['list of a kept reply, gzip', '?topics=test', { 'accept-encoding': 'gzip' }],
      ['list of a kept reply, brotli', '?topics=test', { 'accept-encoding': 'br' }],
      ['list of a streamed reply', '?topics=student'],
      ['list of a streamed reply, brotli', '?topics=student', { 'accept-encoding': 'br, gzip' }],
      ['list, a restricted channel without a token', '?topics=test,admin,faculty'],
      [
        'list, restricted channels with the admin token',
        '?topics=test,admin,faculty',
        bearer(adminToken),
      ],
      [
        'list, restricted channels with a faculty token',
        '?topics=admin,faculty',
        bearer(facultyToken),
      ],
      ['list, restricted channels with an unknown token', '?topics=admin', bearer('z'.repeat(43))],
      ['list, blanks and repeats', '?topics=%20test%20,,test'],
      ['list, names encoded', `?topics=${encodeURIComponent('test,faculty')}`],
      ['list, topics given twice', '?topics=test&topics=admin', bearer(adminToken)],
      ['list, topics as a bracketed list', '?topics[]=test'],
      ['list, no topics', '?topics='],
      ['list, no query', ''],
      ['list, an unknown member', '?topics=test&colour=blue'],
      ['list, a broken escape', '?topics=%zz'],
      ['list, a first page', '?topics=student&limit=3'],
      [
        'list, a first page, compressed',
        '?topics=student&limit=4',
        { 'accept-encoding': 'gzip, br' },
      ],
      ['list, a page past the maximum', '?topics=student&limit=100'],
      ['list, a page of none', '?topics=student&limit=0'],
      ['list, since', '?topics=student,admin&since=5'],
      ['list, since and before', '?topics=student&since=3&before=9'],
      ['list, since without topics', '?since=1'],
      ['list, fifteen digits', '?topics=student&before=999999999999999'],
      ['list, since not a number', '?topics=student&since=abc'],
      ['list, limit below zero', '?topics=student&limit=-1'],
      ['list, before a fraction', '?topics=student&before=1.5'],
      ['list, since twice', '?topics=student&since=1&since=2'],
      ['list, limit empty', '?topics=student&limit='],
      ['list, limit with a plus', '?topics=student&limit=%2B1'],
      ['list, limit with a blank', '?topics=student&limit=%201'],
      ['list, sixteen digits', '?topics=student&before=1234567890123456'],
      ['list, two bad members', '?topics=student&limit=x&since=y&before=z'],
      ['list, a bad member before a good one', '?topics=student&before=x&since=1'],
    ];
    for (const [name, query, headers] of gets) await ask(name, { url: list + query, headers });
    const first = await ask('list, a page with a next', { url: `${list}?topics=student&limit=2` });
    await ask('list, the page after', {
      url: `${list}?topics=student&limit=2&before=${String(first.body['next'])}`,
    });
    await ask('list, HEAD', { method: 'HEAD', url: `${list}?topics=test` });

    // Feedback, the store versions, the credits page.
    ip = '10.1.7.1';
    const feedback = {
      name: 'Kim',
      email: 'kim@bramor.edu',
      message: 'Line one\nline two',
      userType: 'student',
    };
    await ask('feedback', { url: '/api/v2/feedback', json: feedback });
    await ask('feedback, not an address', {
      url: '/api/v2/feedback',
      json: { ...feedback, email: 'kim' },
    });
    await ask('feedback, an unknown user type', {
      url: '/api/v2/feedback',
      json: { ...feedback, userType: 'visitor' },
    });
    await ask('feedback, a message of blanks', {
      url: '/api/v2/feedback',
      json: { ...feedback, message: '\u0000 ' },
    });
    await ask('feedback, over the hourly limit', { url: '/api/v2/feedback', json: feedback });
    await ask('feedback, from another address', {
      url: '/api/v2/feedback',
      json: feedback,
      ip: '10.1.7.2',
    });
    await ask('store versions', { url: '/api/v2/client/version' });
    await ask('store versions, gzip', {
      url: '/api/v2/client/version',
      headers: { 'accept-encoding': 'gzip' },
    });
    await ask('store versions, HEAD', { method: 'HEAD', url: '/api/v2/client/version' });
    await ask('store versions, a trailing slash', { url: '/api/v2/client/version/' });
    await ask('credits page', { url: '/pellam' });
    await ask('credits page, gzip', { url: '/pellam', headers: { 'accept-encoding': 'gzip' } });
    await ask('an unknown API path', { url: '/api/v2/nothing/here' });
    await ask('an address of the app', { url: '/settings/deep/link' });

    // Outside demo mode.
    server = await serve({ demo: false });
    ip = '10.2.0.1';
    await ask('outbox outside demo mode', { url: '/api/demo/outbox?email=a@b.c' });
    await ask('student login outside demo mode', {
      url: '/api/v2/students/accounts/login',
      json: { username: 'student', password: 'student-demo' },
    });
  } finally {
    for (const running of servers) await running.stop();
    rmSync(seedDir, { recursive: true, force: true });
  }
  return exchanges;
}
