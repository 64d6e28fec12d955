// A property-based fuzz of every route: malformed bodies, query strings and headers sent over a
// real socket. Properties: never a 5xx, the server keeps answering, and nothing bad is stored
// (no text without a visible character, no U+FFFD, no half-written upload). Run small with a
// fixed seed by the server tests, and long by `npm run bench -- server-fuzz`.
import * as fc from 'fast-check';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { VISIBLE_TEXT } from '../../src/wire/json-schema';
import { adminToken, Running } from './harness';

const PATHS = [
  ...Object.values(API_PATHS).flatMap((group) => Object.values(group).map((path) => route(path))),
  '/v1_1/tolvane/upload',
  '/v1_1/other/upload',
  '/uploads/0123456789abcdef0123456789abcdef/x.pdf',
  '/uploads/..%2f..%2ftolvane.sqlite',
  '/push',
  '/',
  '/api/demo/outbox',
  '/.well-known/assetlinks.json',
  '/.well-known/apple-app-site-association',
];

const MEMBERS = [
  'topic',
  'title',
  'description',
  'sender',
  'attachments',
  'name',
  'email',
  'message',
  'userType',
  'username',
  'password',
  'verificationCode',
  'device',
  'pushToken',
  'webPushEndpoint',
  'code',
  'verifier',
  'audiences',
  'people',
  'roster',
  'account',
  'groups',
  'stored',
  'opened',
  'confirmed',
  'confirm',
  'serialId',
  'scheduleAt',
  'id',
  'q',
  '__proto__',
  'constructor',
];

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=latin1',
  'multipart/form-data',
  'multipart/form-data; boundary=fz',
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/octet-stream',
];

export interface FuzzRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** Text of any code points, U+FFFD aside (so a stored U+FFFD can only come from the server). */
const anyText = fc
  .string({ unit: 'binary', maxLength: 40 })
  .map((text) => text.replace(/\uFFFD/g, ''));
const controlOnly = fc
  .array(
    fc.constantFrom('\u0000', '\u0001', '\u001f', '\u007f', '\u200b', ' ', '\t', '\n', '\ufeff'),
    { minLength: 1, maxLength: 6 },
  )
  .map((chars) => chars.join(''));
const oddValue = fc.oneof(
  controlOnly,
  anyText,
  fc.constant(''),
  fc.constant('\u0000'),
  fc.constant(' \t'),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(anyText, { maxLength: 2 }),
);

const jsonBody = fc
  .dictionary(fc.constantFrom(...MEMBERS), oddValue, { maxKeys: 6 })
  .map((value) => Buffer.from(JSON.stringify(value)));

/** A body that every JSON route would take, with a few members swapped for odd values. */
const VALID: Record<string, unknown> = {
  topic: 'student',
  title: 'Title',
  description: 'Text',
  sender: 'Exam Cell',
  attachments: '',
  name: 'Kim',
  email: 'kim@bramor.edu',
  message: 'Hello',
  userType: 'student',
  username: 'student',
  password: 'student-demo',
  code: 'A'.repeat(43),
  verifier: 'b'.repeat(43),
  account: 'student',
  groups: ['FZ-1'],
  stored: ['1', '2@1700000000000'],
  opened: ['1'],
  confirm: true,
  // A scheduled send, a draft or template replaced, one sent now or cancelled.
  scheduleAt: String(Date.now() + 3_600_000),
  id: '1',
};
/** The same for the calls of groups and people: a send to them, a roster. */
const VALID_AUDIENCE: Record<string, unknown> = {
  ...VALID,
  topic: '',
  audiences: ['FZ-1'],
  people: ['student'],
  roster:
    '\ufeffFZ-1;Fuzz group;other;student\r\nFZ-2;"Fuzz; ""two""\nhall";department;staff@bramor.edu',
};
const nearlyValidBody = fc
  .tuple(
    fc.constantFrom(VALID, VALID_AUDIENCE),
    fc.dictionary(fc.constantFrom(...Object.keys(VALID_AUDIENCE)), oddValue, { maxKeys: 2 }),
  )
  .map(([valid, odd]) => Buffer.from(JSON.stringify({ ...valid, ...odd })));

/** A nearly valid body with one byte that is not UTF-8 inside a text. */
const notUtf8Body = fc
  .tuple(nearlyValidBody, fc.constantFrom(0xff, 0xc3, 0x80, 0xed))
  .map(([bytes, bad]) => {
    const at = bytes.indexOf('"', bytes.indexOf(':')) + 1;
    return Buffer.concat([bytes.subarray(0, at), Buffer.from([bad]), bytes.subarray(at)]);
  });

const multipartBody = fc
  .tuple(anyText, fc.uint8Array({ maxLength: 200 }), fc.nat(400))
  .map(([preset, file, cut]) => {
    const text = Buffer.concat([
      Buffer.from(
        `--fz\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\n${preset}\r\n`,
      ),
      Buffer.from('--fz\r\nContent-Disposition: form-data; name="file"; filename="f.bin"\r\n\r\n'),
      Buffer.from(file),
      Buffer.from('\r\n--fz--\r\n'),
    ]);
    return text.subarray(0, Math.min(cut, text.length));
  });

const body = fc.oneof(
  { arbitrary: nearlyValidBody, weight: 4 },
  { arbitrary: notUtf8Body, weight: 2 },
  { arbitrary: multipartBody, weight: 2 },
  jsonBody,
  multipartBody,
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
  fc
    .constantFrom('', '{', '[]', 'null', '"x"', '{"title":"\\ud800"}')
    .map((text) => Buffer.from(text)),
);

const queryText = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 30 }).map((text) => `?topics=${text}`),
  fc.constantFrom(
    '?topics=admin,faculty',
    '?topics=%zz',
    '?topics[]=a&topics[]=b',
    '?device=%00',
    '?email=%ff',
    '?topics=' + 'student,'.repeat(200),
    // Campus sign-in's start, the provider's return and a phone's return page.
    `?challenge=${'c'.repeat(43)}&return=phone`,
    `?challenge=${'c'.repeat(43)}&return=${encodeURIComponent('http://localhost/')}`,
    `?challenge=${'c'.repeat(43)}&return=${encodeURIComponent('https://evil.example/')}`,
    '?challenge=x&return=phone&return=phone',
    '?state=x&code=y',
    '?error=access_denied&state=x',
    '?code=%00&state=',
    `?campus-code=${'d'.repeat(43)}`,
    '?campus-error=denied&campus-code=%22%3E',
    '?q=%00',
    '?q=%25_%5C',
    '?kind=other&limit=1',
    '?after=WyJhIiwiYiJd',
    '?after=%ff',
    '?limit=99999999999',
  ),
);

export function fuzzRequests(token: string): fc.Arbitrary<FuzzRequest> {
  const authorization = fc.oneof(
    { arbitrary: fc.constant(`Bearer ${token}`), weight: 4 },
    fc.constantFrom('', 'Bearer x', 'Basic Zm9vOmJhcg==', 'Bearer'),
  );
  return fc.record({
    method: fc.oneof(
      { arbitrary: fc.constant('POST'), weight: 6 },
      { arbitrary: fc.constant('GET'), weight: 3 },
      fc.constantFrom('PUT', 'DELETE', 'OPTIONS', 'HEAD'),
    ),
    // The routes that store something are the ones to hit most.
    path: fc.oneof(
      {
        arbitrary: fc.constantFrom(
          route(API_PATHS.admin.sendNotification),
          route(API_PATHS.misc.feedback),
          route(API_PATHS.audiences.rosterImport),
          route(API_PATHS.audiences.senders),
          route(API_PATHS.corrections.edit),
          route(API_PATHS.corrections.withdraw),
          '/v1_1/tolvane/upload',
          route(API_PATHS.campus.start),
        ),
        weight: 6,
      },
      fc.constantFrom(...PATHS),
    ),
    query: queryText,
    headers: fc
      .record({
        'content-type': fc.oneof(
          { arbitrary: fc.constant('application/json'), weight: 6 },
          { arbitrary: fc.constant('multipart/form-data; boundary=fz'), weight: 3 },
          fc.constantFrom(...CONTENT_TYPES),
          fc.string({ unit: 'grapheme-ascii', maxLength: 30 }),
        ),
        authorization,
        // The right PIN or none: wrong ones would end the token the rest of the run needs.
        'x-admin-pin': fc.constantFrom('', '2468'),
        // Mostly none; else junk, or a value of a device proof's form that no login gave.
        'x-device-proof': fc.oneof(
          { arbitrary: fc.constant(''), weight: 6 },
          fc.string({ unit: 'grapheme-ascii', maxLength: 60 }),
          fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        ),
        // Mostly none, as a refused origin never reaches a handler.
        origin: fc.oneof(
          { arbitrary: fc.constant(''), weight: 8 },
          fc.constantFrom('http://evil.example', 'capacitor://localhost', 'null'),
        ),
      })
      .map((headers) =>
        Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== '')),
      ),
    body,
  });
}

export interface Answer {
  status: number;
  text: string;
}

/** One request over a socket; null when the client side refuses to send it (an illegal header). */
export function sendRaw(server: Running, req: FuzzRequest): Promise<Answer | null> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    let outgoing;
    try {
      outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: req.method,
          path: req.path + req.query,
          headers: { ...req.headers, 'content-length': String(req.body.length) },
        },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () =>
            resolve({
              status: reply.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          reply.on('error', reject);
        },
      );
    } catch {
      return resolve(null);
    }
    outgoing.on('error', reject);
    outgoing.end(req.body);
  });
}

const visible = new RegExp(VISIBLE_TEXT, 'u');

/** What the fuzz may never leave behind; a list of what is wrong, empty when all is well. */
export async function storedFaults(server: Running): Promise<string[]> {
  const faults: string[] = [];
  const { db } = server.app;
  const texts: [string, string[]][] = [
    ['notifications', ['title', 'description', 'sender']],
    ['feedback', ['name', 'email', 'message', 'user_type']],
    ['account_devices', ['device']],
    ['audience_groups', ['id', 'name']],
    ['templates', ['name']],
  ];
  // A scheduled send keeps its request until its moment: it must hold what a send would.
  for (const row of await db.all<{ request: string }>('SELECT request FROM scheduled_sends')) {
    const request = JSON.parse(row.request) as Record<string, unknown>;
    for (const member of ['title', 'description', 'sender']) {
      const value = request[member];
      if (typeof value !== 'string' || !visible.test(value) || value.includes('\uFFFD'))
        faults.push(`scheduled_sends.request.${member} stored as ${JSON.stringify(value)}`);
    }
  }
  // A send to groups or people alone has no channel.
  for (const row of await db.all<{ channel: unknown }>('SELECT channel FROM notifications'))
    if (typeof row.channel !== 'string' || row.channel.includes('\uFFFD'))
      faults.push(`notifications.channel stored as ${JSON.stringify(row.channel)}`);
  for (const [table, columns] of texts) {
    for (const row of await db.all<Record<string, unknown>>(
      `SELECT ${columns.join(', ')} FROM ${table}`,
    )) {
      for (const column of columns) {
        const value = row[column];
        if (typeof value !== 'string' || !visible.test(value) || value.includes('\uFFFD'))
          faults.push(`${table}.${column} stored as ${JSON.stringify(value)}`);
      }
    }
  }
  // A campus sign-in comes back only to the app, and is bound to a challenge of its form.
  for (const row of await db.all<Record<string, string>>(
    'SELECT challenge, return_to FROM campus_sign_ins',
  )) {
    if (!/^[A-Za-z0-9_-]{43}$/.test(row['challenge']))
      faults.push(`campus sign-in kept with challenge ${JSON.stringify(row['challenge'])}`);
    if (
      row['return_to'] !== 'phone' &&
      !/^http:\/\/(localhost|127\.0\.0\.1)[:/]/.test(row['return_to'])
    )
      faults.push(`campus sign-in kept to return to ${JSON.stringify(row['return_to'])}`);
  }
  const uploads = readdirSync(join(server.app.media.dir));
  for (const name of uploads)
    if (name.endsWith('.part')) faults.push(`partial upload ${name} left`);
  return faults;
}

/** Limits high enough that the fuzz reaches the handlers rather than the counters. */
export const FUZZ_LIMITS = {
  audienceCallsPerMinute: 1_000_000,
  rosterImportsPerHour: 1_000_000,
  correctionsPerMinute: 1_000_000,
};

/** Runs the property; throws fast-check's report (with seed and shrunk request) on a fault. */
export async function fuzzServer(server: Running, options: { seed: number; numRuns: number }) {
  // Requests carry a stand-in for the token, replaced by a live one as each is sent: a request
  // may end the token (a sign-out), and the rest of the run would reach no handler behind it.
  const STAND_IN = 'fuzz-live-token';
  let token = await adminToken(server);
  await fc.assert(
    fc.asyncProperty(fuzzRequests(STAND_IN), async (req) => {
      const { authorization } = req.headers;
      const headers =
        authorization === undefined
          ? req.headers
          : { ...req.headers, authorization: authorization.replace(STAND_IN, token) };
      const answer = await sendRaw(server, { ...req, headers });
      if ((await server.app.accounts.accountFor(token)) === null) token = await adminToken(server);
      if (answer && answer.status >= 500) throw new Error(`${answer.status}: ${answer.text}`);
      const faults = await storedFaults(server);
      if (faults.length) throw new Error(faults.join('; '));
    }),
    { ...options, endOnFailure: true },
  );
  // Still answering after all of it.
  const version = await sendRaw(server, {
    method: 'GET',
    path: route(API_PATHS.misc.version),
    query: '',
    headers: {},
    body: Buffer.alloc(0),
  });
  if (version?.status !== 200) throw new Error('the server stopped answering');
}
