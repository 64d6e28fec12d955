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
import { API_PATHS, route } from '../../src/wire/api-paths';
import type { ServerSettings } from '../settings';
import { Loose, Running, ServerPool } from './harness';
import { IdentityProvider } from './identity-provider';

/**
 * Resolved against this module's own address, so the writer and the comparing test reach the same
 * file from whatever directory they are started.
 */
export const REPLIES_FILE = fileURLToPath(new URL('./replies.json', import.meta.url));

/**
 * One request and its reply as they stand in the record, already normalised. The client address a
 * request came from is not kept, so a step that depends on it has to say so in its name.
 */
export interface Exchange {
  name: string;
  request: { method: string; url: string; headers: Record<string, string>; body?: string };
  status: number;
  headers: Record<string, string>;
  /**
   * The reply's text after decompression and with placeholders put in. The compression itself
   * still shows in the recorded content-encoding header.
   */
  body: string;
}

/**
 * What a step hands to `ask`. Without a method, a step with `json` or `body` goes out as POST and
 * one with neither as GET.
 */
interface Ask {
  method?: 'GET' | 'POST' | 'PUT' | 'HEAD' | 'OPTIONS';
  url: string;
  headers?: Record<string, string>;
  /** A JSON value (sent as JSON), or the exact text or bytes of the body. */
  json?: unknown;
  /**
   * Looked at only when `json` is undefined. It brings no content-type of its own, so the step has
   * to give one in `headers`. An empty string counts as a body and makes the request a POST.
   */
  body?: string | Buffer;
  /**
   * The client address for this one call; left out, the walk's current `ip` is used.
   */
  ip?: string;
}

/** Headers whose value changes with the clock, not with the code. */
const CLOCK_HEADERS = new Set(['date', 'last-modified', 'x-ratelimit-reset', 'retry-after']);
/** Members whose values are made afresh each run. */
const VOLATILE =
  /"(token|deviceProof|serialId|next|date|sentAt|at|code|verificationCode|public_id)":"([^"\\]*)"/g;
/**
 * Finds upload names outside a public_id member too, as in a file's address. It goes by shape
 * alone, so the made-up name of the "unknown name" step gets an upload number as well.
 */
const UPLOAD_NAME = /\b[0-9a-f]{32}\b/g;

/**
 * Gives each distinct value a name numbered by first appearance within its kind. The numbers
 * therefore depend on the order of the walk: a new step that brings in another token moves the
 * number of every token first seen after it, and the record has to be written again.
 */
class Placeholders {
  /**
   * Placeholder by kind and value, joined with a NUL character. The walk never clears it, so a
   * token from an early login is still recognised many steps later.
   */
  private readonly seen = new Map<string, string>();
  /**
   * The last number given out for each kind; a kind not met yet counts as 0, so numbering starts
   * at 1.
   */
  private readonly counts = new Map<string, number>();

  of(kind: string, value: string): string {
    // The kind is part of the key, so the same text under two kinds gets two names. `known` splits
    // the key at the NUL to get the value back, so neither half may contain one; the shapes
    // `kindOf` and UPLOAD_NAME accept leave it out.
    const key = `${kind}\u0000${value}`;
    let name = this.seen.get(key);
    if (name === undefined) {
      // The first token seen becomes `<token 1>` and a different one `<token 2>`; when the first
      // turns up again it is found in `seen`, and no number is used up.
      const count = (this.counts.get(kind) ?? 0) + 1;
      this.counts.set(kind, count);
      name = `<${kind} ${count}>`;
      this.seen.set(key, name);
    }
    return name;
  }

  /** Every long volatile value already seen (a token, an upload name), put back as its placeholder. */
  known(text: string): string {
    // Splitting and joining replaces each occurrence literally, with no need to escape characters
    // that mean something in a regular expression. This is how a token is caught in an
    // Authorization header, where no member name announces it.
    let out = text;
    for (const [key, name] of this.seen) {
      const value = key.split('\u0000')[1];
      // Short values are passed over because they would match inside unrelated text: with serial 5
      // on record, a plain replacement would also change the 5 in "15" or in a time of day.
      // Serials are handled by `serial`, where the surrounding text shows what the number is.
      if (value.length >= 16) out = out.split(value).join(name);
    }
    return out;
  }

  /** A serial already seen, as its placeholder; another number as it is. */
  serial(value: string): string {
    // Looks up without registering, unlike `of`. A number that no reply has shown, such as the
    // fifteen-digit `before` of one step, stays readable in the record and uses up no serial
    // number.
    return this.seen.get(`serial\u0000${value}`) ?? value;
  }
}

/**
 * Decides what becomes of a volatile member's value: a kind means a numbered placeholder, the
 * empty string a plain one named after the member, and null leaves the value as it is. Only values
 * of the expected shape are replaced, so a change of shape shows up in the comparison. A member
 * added to VOLATILE needs a case here too, or its values stay in the record.
 */
function kindOf(member: string, value: string): string | null {
  switch (member) {
    case 'token':
      // Short or odd tokens fail this test and stay visible, so a login that began to hand out
      // tokens of another form would change the record.
      return /^[\w-]{40,}$/.test(value) ? 'token' : null;
    case 'deviceProof':
      return /^[\w-]{43}$/.test(value) ? 'proof' : null;
    case 'serialId':
    case 'next':
      // Both members share one kind, so a page's `next` gets the same placeholder as the
      // notification serial it equals, and the record still shows which row the next page starts
      // from.
      return /^\d+$/.test(value) ? 'serial' : null;
    case 'date':
    case 'sentAt':
    case 'at':
      // Thirteen digits is the present length of a time in milliseconds. A time in seconds has
      // ten, fails the test and would show up as a difference.
      return /^\d{13}$/.test(value) ? '' : null;
    case 'code':
    case 'verificationCode':
      // Blanks around the digits are allowed because one verification step sends its code with a
      // space on either side; without this the real code would stay in the recorded request.
      return /^\s*\d{6}\s*$/.test(value) ? '' : null;
    case 'public_id':
      return /^[0-9a-f]{32}$/.test(value) ? 'upload' : null;
  }
  return null;
}

/**
 * Undoes the reply's compression so that the record holds text rather than bytes that depend on
 * the compressing library. A reply with no encoding, or one not listed here, passes through
 * unchanged. The zlib calls throw on bytes that do not match their label, which ends the walk.
 */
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
  // Shared by all servers of the walk. The key holds only kind and value, so should two servers
  // hand out the same serial, both get the same placeholder.
  const names = new Placeholders();
  // Filled by `ask` in the order of asking. That order is part of the record, so moving a step
  // changes the file even when its reply stays the same.
  const exchanges: Exchange[] = [];
  const servers = new ServerPool();
  const seedDir = mkdtempSync(join(tmpdir(), 'tolvane-replies-'));
  const seedFile = join(seedDir, 'accounts.json');
  // This seed is passed to the first server as a file path, while the server for the groups gets
  // its seed as JSON text in the same setting, so the walk starts servers with both forms.
  writeFileSync(
    seedFile,
    JSON.stringify([
      { type: 'faculty', email: 'ada@bramor.edu', password: 'engine', visibleName: 'Ada Lovelace' },
    ]),
  );
  // Given to every server of the walk. `serve` spreads a server's own settings after these, so an
  // override of the same name wins.
  const fixed: Partial<ServerSettings> = {
    iosVersion: '9.8.7',
    androidVersion: '9.8.6',
    androidUpdateMsg: 'Please update.',
  };
  const serve = (overrides: Partial<ServerSettings>) => servers.start({ ...fixed, ...overrides });

  // The order of the replacements matters. The volatile members go first, as the argument of
  // `known`, so a token learnt from this very text is also replaced where it appears elsewhere in
  // it. Serials in `before=` and `since=` go last and rely on those learnt earlier. For example,
  // `"serialId":"12"` becomes `"serialId":"<serial 1>"` when it is the first serial, and a later
  // `before=12` becomes `before=<serial 1>`.
  const normalise = (text: string) =>
    names
      .known(
        text.replace(VOLATILE, (whole, member: string, value: string) => {
          const kind = kindOf(member, value);
          // Returning the whole match keeps the member exactly as the server wrote it.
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

  // The server under test at the moment. Each part of the walk assigns its own, and `ask` reads
  // the variable at call time. The `!` holds because the first assignment comes before the first
  // `ask`; the earlier servers keep running until the end.
  let server!: Running;
  // The client address of the steps that follow. Sections move to a new one so that whatever a
  // server counts per address starts afresh, and the refusals one section provokes do not spill
  // into the next.
  let ip = '10.1.0.1';
  // Sends one request into the current server without a network, adds the normalised exchange to
  // the record and returns the reply with its real values. Callers need those: a token or serial
  // taken from the record would be a placeholder the server does not know.
  async function ask(name: string, what: Ask): Promise<{ status: number; body: Loose }> {
    const method =
      what.method ?? (what.json === undefined && what.body === undefined ? 'GET' : 'POST');
    // The step's own headers are spread last, so it can replace the JSON content-type that `json`
    // brings.
    const headers: Record<string, string> = {
      ...(what.json !== undefined ? { 'content-type': 'application/json' } : {}),
      ...what.headers,
    };
    // `json` wins when both are given. Only undefined means "no body": null would be sent as the
    // JSON text `null`.
    const body = what.json !== undefined ? JSON.stringify(what.json) : what.body;
    const reply = await server.app.inject({
      method,
      url: what.url,
      headers,
      remoteAddress: what.ip ?? ip,
      ...(body === undefined ? {} : { payload: body }),
    });
    const replyHeaders: Record<string, string> = {};
    // Kept beside the decoded bytes because the content-length check below compares against the
    // length actually sent.
    const raw = reply.rawPayload;
    const encoding = reply.headers['content-encoding'] as string | undefined;
    const bytes = decoded(raw, encoding);
    const text = bytes.toString('utf8');
    // The reply's body is normalised before its headers, and the request only after both. Since
    // placeholders are numbered on first sight, changing this order could renumber the whole
    // record.
    const bodyText = normalise(text);
    // Names are sorted, so the order in which hooks set their headers does not enter the record. A
    // content-length is kept as it is while the body is plain and unchanged. With compression or
    // placeholders it varies from run to run, so it becomes `<body length>`, but only if it equals
    // the bytes received; a wrong length stays visible.
    for (const key of Object.keys(reply.headers).sort()) {
      const value = String(reply.headers[key]);
      // A retry-after of 60 is recorded as `<seconds>` and an HTTP date as `<time>`, so a switch
      // from one form to the other still shows.
      if (CLOCK_HEADERS.has(key))
        replyHeaders[key] = /^[\d]+$/.test(value) ? '<seconds>' : '<time>';
      else if (key === 'etag') replyHeaders[key] = '<etag>';
      else if (key === 'request-id' || key === 'x-request-id') replyHeaders[key] = '<request id>';
      else if (key === 'content-length' && (encoding !== undefined || bodyText !== text))
        replyHeaders[key] = Number(value) === raw.length ? '<body length>' : value;
      else replyHeaders[key] = normalise(value);
    }
    // For the record only; the server got the exact bytes. A byte that is not UTF-8 turns into the
    // replacement character here, so the recorded body of the "not UTF-8" step is not what was
    // sent.
    const requestBody =
      body === undefined ? undefined : Buffer.isBuffer(body) ? body.toString('utf8') : body;
    // An optional `body` is left out rather than set to undefined, and the members stand in a
    // constant order, so the written JSON is the same on each run.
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
    // Stays an empty object when the reply is not JSON, so a caller that reads a member of it gets
    // undefined.
    let parsed: Loose = {};
    try {
      parsed = JSON.parse(text) as Loose;
    } catch {
      // Not JSON: the page or a file.
    }
    return { status: reply.statusCode, body: parsed };
  }
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  /** Asks each in turn, for its record only. */
  const steps = async (list: [string, Ask][]) => {
    // One after the other, since limits count attempts, serials follow the order of sending and
    // placeholders that of the replies. Asking in parallel would make the record differ between
    // runs.
    for (const [name, what] of list) await ask(name, what);
  };
  // `more` is spread last, so a step can add headers, an address or another method, such as the
  // PUT that the login route does not have.
  const json = (url: string, body: unknown, more: Partial<Ask> = {}): Ask => ({
    url,
    json: body,
    ...more,
  });
  /** A body of the exact text or bytes, sent as JSON. */
  const raw = (url: string, body: string | Buffer, type = 'application/json'): Ask => ({
    url,
    headers: { 'content-type': type },
    body,
  });
  const STUDENT = route(API_PATHS.student.login);
  const STAFF = route(API_PATHS.nonFaculty.login);
  const ADMIN = route(API_PATHS.admin.login);
  const FACULTY = route(API_PATHS.faculty.login);
  const SIGNUP = route(API_PATHS.faculty.signup);
  const VERIFY = route(API_PATHS.faculty.verifyAccount);
  const LOGOUT = route(API_PATHS.session.signOut);
  const NOTIFY = route(API_PATHS.admin.sendNotification);
  const LIST = route(API_PATHS.notification.getByTopic);
  const FEEDBACK = route(API_PATHS.misc.feedback);
  const VERSION = route(API_PATHS.misc.version);
  const UPLOAD = '/v1_1/tolvane/upload';
  const student = { username: 'student', password: 'student-demo' };
  const adminLogin = { username: 'admin', password: 'admin-demo' };
  // Throws when the reply has no `data`, so a refused login ends the walk there instead of letting
  // every later step run with a useless token.
  const tokenOf = (reply: { body: Loose }) => String(reply.body['data']['token']);

  try {
    // The limits are small so that a few steps get past them: 5000 characters in a login against
    // 4096 bytes of body, a 3000-character file against 2000 bytes of upload, four wrong passwords
    // against three failures. The steps are written to these numbers, so change both together.
    server = await serve({
      accountsSeed: seedFile,
      loginMaxFailures: 3,
      feedbackPerHour: 4,
      bodyLimitBytes: 4096,
      listPageMax: 4,
      listCacheMaxRows: 6,
      uploadLimitBytes: 2000,
    });

    // The four logins.
    ip = '10.1.0.1';
    // Used for the uploads, sends and list calls further down, so nothing in between may end this
    // session. The steps that sign out or guess the PIN log in for tokens of their own.
    const adminToken = tokenOf(await ask('admin login', json(ADMIN, adminLogin)));
    const studentToken = tokenOf(await ask('student login', json(STUDENT, student)));
    // Taken while the account has no failed logins yet, and shown again once the wrong passwords
    // below have made it wait. It stands at the top level of the reply, not under `data`, so
    // `tokenOf` cannot read it.
    const staffProof = String(
      (await ask('non-faculty login', json(STAFF, { username: 'staff', password: 'staff-demo' })))
        .body['deviceProof'],
    );
    const facultyToken = tokenOf(
      await ask(
        'faculty login, the address in other case and blanks',
        json(FACULTY, { email: ' ADA@bramor.edu ', password: 'engine' }),
      ),
    );
    // The byte 0xff never occurs in UTF-8, while the JSON around it is well formed, so the
    // encoding is the only thing wrong with this body.
    const notUtf8 = Buffer.from([
      ...Buffer.from('{"username":"'),
      0xff,
      ...Buffer.from('","password":"x"}'),
    ]);
    await steps([
      [
        'faculty login, wrong password',
        json(FACULTY, { email: 'ada@bramor.edu', password: 'wrong' }),
      ],
      ['student login, wrong password', json(STUDENT, { username: 'student', password: 'wrong' })],
      ['admin login, a student account', json(ADMIN, student)],
      ['login, a missing member', json(STUDENT, { username: 'student' })],
      ['login, a number for a text', json(ADMIN, { username: 'admin', password: 1234 })],
      ['login, an empty user name', json(STAFF, { username: '', password: 'x' })],
      ['login, a body that is not JSON', raw(STUDENT, '{"username":')],
      ['login, an empty JSON body', raw(STUDENT, '')],
      ['login, a JSON array', raw(STUDENT, '[]')],
      ['login, a body that is not UTF-8', raw(STUDENT, notUtf8)],
      ['login, a lone surrogate', raw(STUDENT, '{"username":"\\ud800","password":"x"}')],
      ['login, a form instead of JSON', raw(STUDENT, 'username=student', 'text/plain')],
      ['login, too large', json(STUDENT, { username: 'student', password: 'x'.repeat(5000) })],
      ['login, a method the route does not have', json(STUDENT, student, { method: 'PUT' })],
      [
        'login from a refused origin',
        json(STUDENT, student, { headers: { origin: 'http://evil.example' } }),
      ],
      [
        'login from the app on a phone',
        json(STUDENT, student, { headers: { origin: 'capacitor://localhost' } }),
      ],
      [
        'login preflight',
        {
          method: 'OPTIONS',
          url: ADMIN,
          headers: {
            origin: 'capacitor://localhost',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        },
      ],
    ]);
    // The account's own limit: a wait after three failures.
    ip = '10.1.1.1';
    // With `loginMaxFailures` at 3, the first three are plain failures and the fourth falls after
    // the limit. The two logins that follow depend on the wait this loop leaves behind, so they
    // have to come straight after it.
    for (let i = 1; i <= 4; i++)
      await ask(
        `non-faculty login, wrong password ${i} of 4`,
        json(STAFF, { username: 'staff', password: `guess${i}` }),
      );
    await ask(
      'non-faculty login, the right password while waiting',
      json(STAFF, { username: 'staff', password: 'staff-demo' }),
    );
    await ask(
      'non-faculty login showing the device proof of its earlier login, while strangers wait',
      json(
        STAFF,
        { username: 'staff', password: 'staff-demo' },
        { headers: { 'x-device-proof': staffProof } },
      ),
    );

    // Sign-up and verification.
    ip = '10.1.2.1';
    // Reads the code the way a person would, from the mail. It goes through `ask`, so each call
    // also adds an exchange to the record.
    const codeFor = async (email: string) => {
      const mails = await ask(`outbox of ${email}`, {
        url: `/api/demo/outbox?email=${encodeURIComponent(email)}`,
      });
      const list = mails.body['data'] as { code: string }[];
      // Takes the last mail listed, which matters for an address that was sent more than one code.
      // An empty outbox makes this line throw and ends the walk.
      return list[list.length - 1].code;
    };
    // Every attempt chooses the same password, which the faculty login after the verification then
    // uses.
    const verify = (name: string, email: string, verificationCode: string) =>
      ask(name, json(VERIFY, { email, password: 'cobol', verificationCode }));
    await steps([
      ['sign-up', json(SIGNUP, { email: 'Grace.Hopper@bramor.edu' })],
      ['sign-up, not an address', json(SIGNUP, { email: 'not-an-address' })],
      ['sign-up, no address', json(SIGNUP, {})],
      [
        'a new code',
        json(route(API_PATHS.faculty.resendVer), {
          email: 'grace.hopper@bramor.edu',
        }),
      ],
      ['outbox without an address', { url: '/api/demo/outbox' }],
      ['outbox with two addresses', { url: '/api/demo/outbox?email=a@b.c&email=d@e.f' }],
    ]);
    const code = await codeFor('grace.hopper@bramor.edu');
    // Sure to differ from the real code, whichever was drawn. Both choices have six digits and
    // become the same placeholder, so the record does not depend on the draw.
    const wrong = code === '000000' ? '111111' : '000000';
    await verify('verification, a wrong code', 'grace.hopper@bramor.edu', wrong);
    // Sends the address in other capitals and the code between blanks, so the record shows how the
    // server treats both. The next step repeats the code without them, after it has been used.
    await verify('verification, the right code', 'GRACE.HOPPER@bramor.edu', ` ${code} `);
    await verify('verification, the code again', 'grace.hopper@bramor.edu', code);
    await verify('verification, an address without a code', 'nobody@bramor.edu', '123456');
    await steps([
      [
        'verification, a missing code',
        json(VERIFY, { email: 'grace.hopper@bramor.edu', password: 'cobol' }),
      ],
      [
        'faculty login with the chosen password',
        json(FACULTY, { email: 'grace.hopper@bramor.edu', password: 'cobol' }),
      ],
    ]);
    // Five wrong codes and the code is gone; ten tries in all and the address must wait.
    ip = '10.1.2.2';
    await ask('sign-up to guess', json(SIGNUP, { email: 'guess@bramor.edu' }));
    const guessed = await codeFor('guess@bramor.edu');
    // The real code plus one, kept to six digits: 000041 gives 000042, and 999999 wraps round to
    // 000000. It can never equal the code it is meant to miss.
    const miss = String((Number(guessed) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 1; i <= 11; i++)
      await verify(`verification, wrong code ${i} of 11`, 'guess@bramor.edu', miss);
    await ask('sign-up to expire', json(SIGNUP, { email: 'late@bramor.edu' }));
    // Moves the expiry one millisecond into the past instead of waiting for it. It has to come
    // between the sign-up that stores the code and the attempt that uses it; the code sent is the
    // right one, so only its age is wrong.
    await server.app.db.run('UPDATE verification_codes SET expires = ? WHERE email = ?', [
      Date.now() - 1,
      'late@bramor.edu',
    ]);
    const late = await codeFor('late@bramor.edu');
    await verify('verification, an expired code', 'late@bramor.edu', late);
    ip = '10.1.2.3';
    for (let i = 1; i <= 6; i++)
      await ask(
        `sign-up mail ${i} of 6 to one address`,
        json(SIGNUP, { email: 'many@bramor.edu' }),
      );

    // Sign-out.
    ip = '10.1.3.1';
    // A session of its own, because signing out ends it and `adminToken` is still needed.
    const leaving = tokenOf(await ask('admin login to sign out', json(ADMIN, adminLogin)));
    await steps([
      ['sign-out without a token', { url: LOGOUT, method: 'POST' }],
      ['sign-out', { url: LOGOUT, method: 'POST', headers: bearer(leaving) }],
      ['sign-out again', { url: LOGOUT, method: 'POST', headers: bearer(leaving) }],
      ['sign-out with a JSON body', json(LOGOUT, {}, { headers: bearer('not-a-token') })],
    ]);

    // Uploads.
    ip = '10.1.4.1';
    // A constant, since it appears in the recorded request and a random one would differ on each
    // run. The content-type header and the body must carry the same text, or the form cannot be
    // split into its parts.
    const boundary = 'record-boundary';
    // Builds the multipart body by hand. Joining with CRLF turns each empty string into the blank
    // line that must stand between a part's headers and its content, and the last one into the
    // closing line end. A null file leaves its part out altogether.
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
    const note = { name: 'notes/Room 4.txt', type: 'text/plain', content: 'Room 4, 9:00' };
    // The default sends the admin token. To send none, a step passes `{}`, because the default
    // applies only to undefined.
    const upload = (
      body: string,
      headers: Record<string, string> = bearer(adminToken),
      url = UPLOAD,
    ): Ask => ({
      url,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
      body,
    });
    const preset = 'tolvane-unsigned';
    await steps([
      [
        'upload, another media account',
        upload(form(preset, note), bearer(adminToken), '/v1_1/other/upload'),
      ],
      ['upload without a token', upload(form(preset, note), {})],
      ['upload, a faculty token', upload(form(preset, note), bearer(facultyToken))],
      ['upload, an unknown token', upload(form(preset, note), bearer('x'.repeat(43)))],
      [
        'upload, JSON instead of a form',
        json(UPLOAD, { file: 'x' }, { headers: bearer(adminToken) }),
      ],
      ['upload, a wrong preset', upload(form('other', note))],
      ['upload without a file', upload(form(preset, null))],
      ['upload, a file too large', upload(form(preset, { ...note, content: 'x'.repeat(3000) }))],
    ]);
    // Kept because the steps below fetch this file by its address and by its bare name, and the
    // first notification carries the address as its attachment.
    const stored = await ask('upload', upload(form(preset, note)));
    const page = await ask(
      'upload of a page',
      upload(form(preset, { name: 'a.html', type: 'text/html', content: '<p>hi</p>' })),
    );
    const fileUrl = String(stored.body['secure_url']);
    // The server answers with full addresses, but these requests are made by path, so `pathname`
    // drops the host. The replies for the text file and the page can be compared side by side in
    // the record.
    await steps([
      ['uploaded file', { url: new URL(fileUrl).pathname }],
      ['uploaded file without its label', { url: `/uploads/${String(stored.body['public_id'])}` }],
      ['uploaded page', { url: new URL(String(page.body['secure_url'])).pathname }],
      [
        'uploaded file, an unknown name',
        { url: '/uploads/0123456789abcdef0123456789abcdef/x.txt' },
      ],
      ['uploads, a path that is no file', { url: '/uploads/a/b/c' }],
    ]);

    // Sending.
    ip = '10.1.5.1';
    const pin = { 'x-admin-pin': '2468' };
    // The description holds a line break, quotes, tags and a letter outside ASCII, so a change in
    // how replies are escaped or encoded would show in each list that contains it.
    const notice = (topic: string, title: string, attachments = '') => ({
      topic,
      title,
      description: `Text of ${title}\nwith "quotes", <tags> and ü.`,
      sender: 'Exam Cell',
      attachments,
    });
    // Headers passed in replace the default pair as a whole: a step that gives only a token sends
    // no PIN, which is what "send without a PIN" relies on.
    const send = (
      body: unknown,
      headers: Record<string, string> = { ...bearer(adminToken), ...pin },
    ) => json(NOTIFY, body, { headers });
    await steps([
      ['send', send(notice('student, admin', 'Timetable', fileUrl))],
      [
        'send without attachments',
        send({ topic: 'faculty', title: 'Staff meeting', description: 'At noon', sender: 'Dean' }),
      ],
    ]);
    // Odd numbers go to `student` alone and even ones to `test` as well. Together with the
    // Timetable notice that puts nine in `student` and four in `test`, on either side of
    // `listCacheMaxRows` at 6. The list steps for a kept and for a streamed reply depend on these
    // counts.
    for (let i = 1; i <= 8; i++)
      await ask(
        `send ${i} of 8 to students`,
        send(notice(i % 2 ? 'student' : 'student,test', `Notice ${i}`)),
      );
    await steps([
      ['send without a token', json(NOTIFY, notice('student', 'x'))],
      ['send without a token, a bad body', json(NOTIFY, { title: 1 })],
      ['send without a token, not JSON', raw(NOTIFY, '{')],
      [
        'send, an unknown token',
        send(notice('student', 'x'), { ...bearer('y'.repeat(43)), ...pin }),
      ],
      ['send, a faculty token', send(notice('student', 'x'), { ...bearer(facultyToken), ...pin })],
      ['send without a PIN', send(notice('student', 'x'), bearer(adminToken))],
      ['send, a missing member', send({ topic: 'student', title: 't', description: 'd' })],
      ['send, a title of blanks', send({ ...notice('student', 'x'), title: ' \u200b ' })],
      ['send to no channel', send(notice(' , ', 'x'))],
      ['send to an unknown channel', send(notice('student, everyone', 'x'))],
    ]);
    // Its own session, because the wrong PINs that follow end it, and the list calls still need
    // `adminToken`.
    const guessing = tokenOf(await ask('admin login to guess the PIN', json(ADMIN, adminLogin)));
    for (let i = 1; i <= 5; i++)
      await ask(
        `send, wrong PIN ${i} of 5`,
        send(notice('student', 'x'), { ...bearer(guessing), 'x-admin-pin': `000${i}` }),
      );
    // The PIN is right this time, so a refusal can only come from the token.
    await ask(
      'send after the PIN ended the token',
      send(notice('student', 'x'), { ...bearer(guessing), ...pin }),
    );

    // The list call.
    ip = '10.1.6.1';
    // Name, query and optional headers. The query is appended to the route untouched, because
    // several cases need text that a query builder would repair, such as a broken escape or a
    // member given twice. The first two entries are the same call, so the second one meets
    // whatever the first left in the cache.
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
    for (const [name, query, headers] of gets) await ask(name, { url: LIST + query, headers });
    // Outside the table because the next step needs the real `next` from this reply. The record
    // shows the same serial placeholder in this body and in the `before=` of the following
    // request.
    const first = await ask('list, a page with a next', { url: `${LIST}?topics=student&limit=2` });
    await steps([
      [
        'list, the page after',
        { url: `${LIST}?topics=student&limit=2&before=${String(first.body['next'])}` },
      ],
      ['list, HEAD', { method: 'HEAD', url: `${LIST}?topics=test` }],
    ]);

    // A reader's own calls.
    ip = '10.1.6.2';
    const MINE = route(API_PATHS.audiences.mine);
    const DEVICES = route(API_PATHS.audiences.devices);
    await steps([
      [
        'list, a student token',
        { url: `${LIST}?topics=student&limit=3`, headers: bearer(studentToken) },
      ],
      ["a reader's groups without a token", { url: MINE }],
      ["a reader's groups", { url: MINE, headers: bearer(studentToken) }],
      [
        'a device registration',
        json(
          DEVICES,
          { device: 'record-phone-1', pushToken: 'fcm:record' },
          { headers: bearer(studentToken) },
        ),
      ],
      [
        'a device registration, half a web push subscription',
        json(
          DEVICES,
          { device: 'record-tab-1', webPushEndpoint: 'https://push.example/1' },
          { headers: bearer(studentToken) },
        ),
      ],
      [
        'a device registration, a bad device id',
        json(DEVICES, { device: 'a b' }, { headers: bearer(studentToken) }),
      ],
    ]);

    // Feedback, the store versions, the credits page, the health checks.
    ip = '10.1.7.1';
    const feedback = {
      name: 'Kim',
      email: 'kim@bramor.edu',
      message: 'Line one\nline two',
      userType: 'student',
    };
    const gzip = { 'accept-encoding': 'gzip' };
    // With `feedbackPerHour` at 4, the fifth call from this address is the one over the limit, so
    // the four before it must stay four. The call after it sets `ip` for itself alone and shows
    // that another client is not held up.
    await steps([
      ['feedback', json(FEEDBACK, feedback)],
      ['feedback, not an address', json(FEEDBACK, { ...feedback, email: 'kim' })],
      ['feedback, an unknown user type', json(FEEDBACK, { ...feedback, userType: 'visitor' })],
      ['feedback, a message of blanks', json(FEEDBACK, { ...feedback, message: '\u0000 ' })],
      ['feedback, over the hourly limit', json(FEEDBACK, feedback)],
      ['feedback, from another address', json(FEEDBACK, feedback, { ip: '10.1.7.2' })],
      ['store versions', { url: VERSION }],
      ['store versions, gzip', { url: VERSION, headers: gzip }],
      ['store versions, HEAD', { method: 'HEAD', url: VERSION }],
      ['store versions, a trailing slash', { url: `${VERSION}/` }],
      ['credits page', { url: '/pellam' }],
      ['credits page, gzip', { url: '/pellam', headers: gzip }],
      ['an unknown API path', { url: '/api/v2/nothing/here' }],
      ['an address of the app', { url: '/settings/deep/link' }],
      ['health, live', { url: '/health/live' }],
      ['health, ready', { url: '/health/ready' }],
    ]);

    // These run against the first server, which was started without campus or app link settings.
    // The last server of the walk has them, and the same routes are asked again there.
    await steps([
      ['campus sign-in on a server without it', { url: route(API_PATHS.campus.offer) }],
      ['campus session on a server without it', json(route(API_PATHS.campus.session), {})],
      ['assetlinks.json without fingerprints', { url: '/.well-known/assetlinks.json' }],
      [
        'apple-app-site-association without a team',
        { url: '/.well-known/apple-app-site-association' },
      ],
    ]);

    // Outside demo mode.
    server = await serve({ demo: false });
    // A new server, so no token from the first one is used in this part.
    ip = '10.2.0.1';
    await steps([
      ['outbox outside demo mode', { url: '/api/demo/outbox?email=a@b.c' }],
      ['student login outside demo mode', json(STUDENT, student)],
    ]);

    // Groups, rosters, senders and sends to them, on a server of their own.
    server = await serve({
      accountsSeed: JSON.stringify([
        {
          type: 'faculty',
          email: 'ada@bramor.edu',
          password: 'engine',
          visibleName: 'Ada Lovelace',
        },
        {
          type: 'student',
          login: 'kim',
          password: 'k',
          visibleName: 'Kim Park',
          email: 'kim@bramor.edu',
        },
      ]),
      audienceCallsPerMinute: 40,
      rosterImportsPerHour: 6,
      rosterLimitBytes: 2048,
    });
    ip = '10.3.0.1';
    const groupsAdmin = tokenOf(await ask('admin login for the groups', json(ADMIN, adminLogin)));
    // Sends on this server have to pass these headers explicitly: the defaults of `send` carry
    // `adminToken`, which belongs to the first server.
    const pinned = { ...bearer(groupsAdmin), ...pin };
    const IMPORT = route(API_PATHS.audiences.rosterImport);
    const GROUPS = route(API_PATHS.audiences.groups);
    const SENDERS = route(API_PATHS.audiences.senders);
    // Written like a spreadsheet export: a byte order mark, semicolons and CRLF line ends. The
    // last row has the separator inside quotes, so it has to read as group HALL, name `North Hall;
    // east`, kind residence, member kim and no sender. Members are named by login in some rows and
    // by address in others.
    const roster = [
      '\ufeffgroup id;group name;kind;member;sender',
      'CS101-2;"CS 101 · section 2";Course section;student;',
      'CS101-2;"CS 101 · section 2";Course section;kim@bramor.edu;',
      'CS101-2;"CS 101 · section 2";Course section;ada@bramor.edu;yes',
      'HALL;"North Hall; east";residence;kim;',
    ].join('\r\n');
    // The first step must come before the import, and the group steps after it, as they list what
    // it stored. Six of these calls post a roster, which is just what `rosterImportsPerHour`
    // allows; one more could meet that limit instead of the reply it is meant to show.
    await steps([
      ['last roster, none yet', { url: IMPORT, headers: bearer(groupsAdmin) }],
      ['roster import', json(IMPORT, { roster }, { headers: pinned })],
      [
        'roster import, bad rows',
        json(
          IMPORT,
          { roster: 'A,A,lab,kim\nB,,other,nobody\n"C,C,other,kim' },
          { headers: pinned },
        ),
      ],
      ['roster import, no rows', json(IMPORT, { roster: ' \n' }, { headers: pinned })],
      ['roster import without a PIN', json(IMPORT, { roster }, { headers: bearer(groupsAdmin) })],
      ['roster import without a token', json(IMPORT, { roster })],
      ['roster import, too large', json(IMPORT, { roster: 'x'.repeat(3000) }, { headers: pinned })],
      ['last roster', { url: IMPORT, headers: bearer(groupsAdmin) }],
      ['groups', { url: GROUPS, headers: bearer(groupsAdmin) }],
      ['groups, searched', { url: `${GROUPS}?q=SECTION`, headers: bearer(groupsAdmin) }],
      ['groups, of a kind', { url: `${GROUPS}?kind=residence`, headers: bearer(groupsAdmin) }],
      ['groups, an unknown kind', { url: `${GROUPS}?kind=club`, headers: bearer(groupsAdmin) }],
      ['groups, a bad page', { url: `${GROUPS}?after=x`, headers: bearer(groupsAdmin) }],
      ['groups without a token', { url: GROUPS }],
    ]);
    const firstPage = await ask('groups, a first page', {
      url: `${GROUPS}?limit=1`,
      headers: bearer(groupsAdmin),
    });
    // The steps for senders and sends refer to groups and accounts from the roster import and the
    // seed. Several differ from a valid call in a single point, such as a group that does not
    // exist, so the recorded refusal belongs to that point.
    await steps([
      [
        'groups, the page after',
        {
          url: `${GROUPS}?limit=1&after=${String(firstPage.body['next'])}`,
          headers: bearer(groupsAdmin),
        },
      ],
      ['senders', { url: SENDERS, headers: bearer(groupsAdmin) }],
      ['senders, set', json(SENDERS, { account: 'kim', groups: ['HALL'] }, { headers: pinned })],
      [
        'senders, an unknown group',
        json(SENDERS, { account: 'kim', groups: ['NOPE'] }, { headers: pinned }),
      ],
      [
        'senders, an unknown account',
        json(SENDERS, { account: 'nobody', groups: [] }, { headers: pinned }),
      ],
      [
        'reach',
        json(
          route(API_PATHS.audiences.reach),
          { audiences: ['CS101-2', 'HALL'], people: ['ada@bramor.edu'] },
          { headers: bearer(groupsAdmin) },
        ),
      ],
      [
        'send to a group and a person',
        send(
          {
            ...notice('', 'Room change'),
            audiences: ['CS101-2'],
            people: ['ada@bramor.edu'],
          },
          pinned,
        ),
      ],
      [
        'send to a channel and a group',
        send({ ...notice('test', 'Both'), audiences: ['HALL'] }, pinned),
      ],
      ['send to no one', send({ ...notice('', 'x'), audiences: [], people: [] }, pinned)],
      ['send to an unknown group', send({ ...notice('', 'x'), audiences: ['NOPE'] }, pinned)],
      ['send to an unknown person', send({ ...notice('', 'x'), people: ['nobody'] }, pinned)],
      ['send, no channel in the old shape', send(notice('', 'x'), pinned)],
    ]);

    // Delivery and reading reports, and the figures of the sends.
    const REPORT = route(API_PATHS.receipts.report);
    const SENT = route(API_PATHS.receipts.sent);
    const DETAIL = route(API_PATHS.receipts.detail);
    const PERSON = route(API_PATHS.receipts.person);
    const ERASE = route(API_PATHS.receipts.erasePerson);
    // Goes to HALL because the imported roster makes the account kim a member, so that account is
    // a recipient and can report on this notification below.
    const asking = await ask(
      'send asking for a confirmation',
      send({ ...notice('', 'Please confirm'), audiences: ['HALL'], confirm: true }, pinned),
    );
    // The real serial, needed in the reports and in the query for the figures. There it stands as
    // a bare list item or after `serialId=`, which `normalise` does not replace, so the record
    // holds the number itself.
    const confirmSerial = String(asking.body['data']['serialId']);
    const kim = tokenOf(
      await ask('kim login for the reports', json(STUDENT, { username: 'kim', password: 'k' })),
    );
    // An opened item joins the serial and a time in milliseconds with `@`. The time is a constant,
    // so the request is recorded the same on each run.
    const reports = {
      device: 'record-phone-1',
      stored: [confirmSerial],
      opened: [`${confirmSerial}@1700000000000`],
      confirmed: [confirmSerial],
    };
    // The same report is sent twice, so the figures asked for afterwards show whether a repeat is
    // counted again. The person's reports are read before they are erased, and the attempt without
    // a PIN comes before the one that succeeds.
    await steps([
      ['a report', json(REPORT, reports, { headers: bearer(kim) })],
      ['a report sent again', json(REPORT, reports, { headers: bearer(kim) })],
      ['a report without a token', json(REPORT, reports)],
      [
        'a report of a bad item',
        json(REPORT, { device: 'record-phone-1', stored: ['1x'] }, { headers: bearer(kim) }),
      ],
      ['the Sent list', { url: `${SENT}?limit=2`, headers: bearer(groupsAdmin) }],
      ['the Sent list of a sender who sent nothing', { url: SENT, headers: bearer(kim) }],
      [
        "a send's figures",
        { url: `${DETAIL}?serialId=${confirmSerial}`, headers: bearer(groupsAdmin) },
      ],
      [
        "a send's figures, no such send",
        { url: `${DETAIL}?serialId=999999`, headers: bearer(groupsAdmin) },
      ],
      ["one person's reports", { url: `${PERSON}?account=kim`, headers: bearer(groupsAdmin) }],
      [
        "one person's reports erased without the PIN",
        json(ERASE, { account: 'kim' }, { headers: bearer(groupsAdmin) }),
      ],
      ["one person's reports erased", json(ERASE, { account: 'kim' }, { headers: pinned })],
      [
        'sign out everywhere',
        json(
          route(API_PATHS.audiences.signOutEverywhere),
          { account: 'ada@bramor.edu' },
          { headers: pinned },
        ),
      ],
    ]);

    // Campus sign-in, its provider out of reach (the journeys go through a real one).
    const gone = await IdentityProvider.listen();
    // Listening first gives settings with a real address; stopping before the server starts leaves
    // nothing to answer there.
    await gone.stop();
    server = await serve({
      ...gone.settings,
      publicUrl: 'https://notify.bramor.edu/',
      adminPasswordLogin: false,
      androidCertFingerprints: [Array(32).fill('5E').join(':')],
      iosTeamId: 'ABCDE12345',
    });
    ip = '10.3.0.1';
    const START = route(API_PATHS.campus.start);
    const challenge = 'Q'.repeat(43);
    const started = (query: Record<string, string>) =>
      `${START}?${new URLSearchParams(query).toString()}`;
    // The start steps with a well-formed challenge and return get as far as the provider, which
    // does not answer. The others vary the challenge, the return address, the state or the code,
    // so each form of refusal has an entry of its own.
    await steps([
      ['campus sign-in offered', { url: route(API_PATHS.campus.offer) }],
      [
        'campus start, the provider out of reach',
        { url: started({ challenge, return: 'http://localhost/' }) },
      ],
      [
        'campus start on a phone, the provider out of reach',
        { url: started({ challenge, return: 'phone' }) },
      ],
      [
        'campus start, back to another site',
        { url: started({ challenge, return: 'https://evil.example/' }) },
      ],
      [
        'campus start, a challenge of another form',
        { url: started({ challenge: 'short', return: 'phone' }) },
      ],
      ['campus start without a return', { url: `${START}?challenge=${challenge}` }],
      [
        'campus return of no sign-in',
        { url: `${route(API_PATHS.campus.callback)}?code=c&state=s` },
      ],
      ['campus return without a state', { url: route(API_PATHS.campus.callback) }],
      [
        'campus session, an unknown code',
        json(route(API_PATHS.campus.session), { code: 'C'.repeat(43), verifier: 'V'.repeat(43) }),
      ],
      [
        'campus session, a code of another form',
        json(route(API_PATHS.campus.session), { code: 'x', verifier: 'V'.repeat(43) }),
      ],
      ['campus return page with a code', { url: `/campus/return?campus-code=${'K'.repeat(43)}` }],
      ['campus return page with a reason', { url: '/campus/return?campus-error=denied' }],
      ['campus return page with junk', { url: '/campus/return?campus-code=%22%3E%3Cb%3E' }],
      ['assetlinks.json', { url: '/.well-known/assetlinks.json' }],
      ['apple-app-site-association', { url: '/.well-known/apple-app-site-association' }],
      ['admin login with password logins of administrators turned off', json(ADMIN, adminLogin)],
    ]);
  } finally {
    // Runs when a step throws as well. The error then goes on to the caller, so a walk cut short
    // never returns a partial record that could be written to the file.
    await servers.stopAll();
    rmSync(seedDir, { recursive: true, force: true });
  }
  return exchanges;
}
