// The four logins, faculty sign-up and faculty verification.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import type { ServerContext } from '../app';
import { Refusal } from '../refusal';
import { AccountType, normaliseEmail } from '../accounts';
import { digestSecret, verifySecret } from '../secrets';

/**
 * `minLength: 1` makes the schema refuse an empty string before a handler runs, so the handlers
 * don't test for one themselves.
 */
const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max });
const EMAIL = { type: 'string', minLength: 3, maxLength: 254 };
const PASSWORD = text(1024);

const usernameLogin = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: text(200), password: PASSWORD },
  },
};
const emailLogin = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: EMAIL, password: PASSWORD },
  },
};
const signupSchema = {
  body: { type: 'object', required: ['email'], properties: { email: EMAIL } },
};
const verifySchema = {
  body: {
    type: 'object',
    required: ['email', 'password', 'verificationCode'],
    properties: { email: EMAIL, password: PASSWORD, verificationCode: text(32) },
  },
};

/**
 * Compared with a count that already includes the current attempt: misses 1 to 4 leave the code
 * usable, the fifth deletes it.
 */
const MAX_CODE_FAILURES = 5;
const NO_VALID_CODE = 'There is no valid verification code for this address. Please sign up again.';
const CODE_USED_UP = 'Incorrect verification code. Please sign up again to get a new code.';
const WRONG_LOGIN = 'Incorrect username or password.';

function looksLikeEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim());
}

export function registerAccountRoutes(app: FastifyInstance, context: ServerContext): void {
  const { accounts, limiter, settings } = context;

  // Throws while the limiter still imposes a wait for this address and account, so callers must
  // run it before checking a secret. The wait is in milliseconds and rounds up: 61,000 is shown as
  // 2 minutes.
  function guard(request: FastifyRequest, account: string): void {
    const wait = limiter.retryAfter(request.ip, account);
    if (wait > 0)
      throw new Refusal(
        429,
        `Too many failed attempts. Please try again in ${Math.ceil(wait / 60_000)} minute(s).`,
      );
  }

  async function login(
    request: FastifyRequest,
    type: AccountType,
    name: string,
    password: string,
    wrong: string,
  ) {
    // The type is part of the key, so failures against "student:ann" are not counted under
    // "admin:ann".
    const key = `${type}:${name}`;
    guard(request, key);
    const checked = await accounts.checkLogin(type, name, password);
    if (!checked) {
      limiter.recordFailure(request.ip, key);
      throw new Refusal(401, wrong);
    }
    const { account, pin } = checked;
    const data: Record<string, string> = { visibleName: account.visibleName, email: account.email };
    if (type !== 'faculty') data['username'] = account.login;
    // Only administrators get a token here. The notification route expects it back as a bearer
    // token, together with the PIN.
    if (type === 'admin') {
      data['pin'] = pin ?? '';
      data['token'] = accounts.issueToken(account);
    }
    return { msg: `Welcome, ${account.visibleName}!`, data };
  }

  type Named = { Body: { username: string; password: string } };
  // Fixes the account type and returns the handler, so the type comes from the route and never
  // from the request body.
  const byUsername = (type: AccountType) => async (request: FastifyRequest<Named>) =>
    login(request, type, request.body.username, request.body.password, WRONG_LOGIN);

  app.post<Named>(
    '/api/v2/students/accounts/login',
    { schema: usernameLogin },
    byUsername('student'),
  );
  app.post<Named>(
    '/api/v2/nonfaculty/accounts/login',
    { schema: usernameLogin },
    byUsername('non-faculty'),
  );
  app.post<Named>('/api/v2/admin/accounts/login', { schema: usernameLogin }, byUsername('admin'));
  app.post<{ Body: { email: string; password: string } }>(
    '/api/v2/faculty/accounts/login',
    { schema: emailLogin },
    async (request) =>
      login(
        request,
        'faculty',
        normaliseEmail(request.body.email),
        request.body.password,
        'Incorrect email or password.',
      ),
  );

  // Serves both sign-up and resend, so asking again issues a fresh code rather than repeating the
  // old one.
  async function sendCode(request: FastifyRequest<{ Body: { email: string } }>) {
    if (!looksLikeEmail(request.body.email))
      throw new Refusal(400, 'Please enter a valid e-mail address.');
    const email = normaliseEmail(request.body.email);
    // The upper bound is exclusive, giving 0 to 999999. Padding keeps small numbers at six digits:
    // 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expires = Date.now() + settings.codeMinutes * 60_000;
    // Only the digest is stored; the plain code goes to the outbox alone, and only after the row
    // is written. A new code starts again with no failures and a full lifetime.
    context.db
      .prepare(
        'INSERT OR REPLACE INTO verification_codes (email, code_digest, expires, failures) VALUES (?, ?, ?, 0)',
      )
      .run(email, await digestSecret(code), expires);
    context.outbox.sendCode(email, code, settings.codeMinutes);
    return {
      msg: `A verification code has been sent to ${email}. It is valid for ${settings.codeMinutes} minutes.`,
    };
  }
  app.post('/api/v2/faculty/accounts/signup', { schema: signupSchema }, sendCode);
  app.post('/api/v2/faculty/accounts/resend_verification_code', { schema: signupSchema }, sendCode);

  type Verify = { Body: { email: string; password: string; verificationCode: string } };
  app.post<Verify>('/api/v2/faculty/accounts/verify', { schema: verifySchema }, async (request) => {
    const email = normaliseEmail(request.body.email);
    // Uses its own prefix, so wrong codes and wrong passwords are counted under separate keys.
    const limitKey = `verify:${email}`;
    guard(request, limitKey);
    const { db } = context;
    // Deletes only the code that was checked, never one a new sign-up put in its place.
    const drop = (digest: string) =>
      db
        .prepare('DELETE FROM verification_codes WHERE email = ? AND code_digest = ?')
        .run(email, digest).changes === 1;
    // The attempt is counted before the slow check, so guesses sent side by side cannot all see
    // the same count.
    const attempt = db
      .prepare(
        'UPDATE verification_codes SET failures = failures + 1 WHERE email = ? RETURNING code_digest, expires, failures',
      )
      .get(email) as { code_digest: string; expires: number; failures: number } | undefined;
    // A code is already expired at the exact millisecond in `expires`. Neither a missing nor an
    // expired code counts as a limiter failure.
    if (!attempt || attempt.expires <= Date.now()) {
      if (attempt) drop(attempt.code_digest);
      throw new Refusal(400, NO_VALID_CODE);
    }
    // A six-digit code must not be guessable by trying: a few misses and it is gone.
    if (attempt.failures > MAX_CODE_FAILURES) {
      // Reached when attempts overlap: a sixth can be counted before the fifth has deleted the
      // row. It is refused without checking the code, even if that is right.
      drop(attempt.code_digest);
      throw new Refusal(400, CODE_USED_UP);
    }
    if (!(await verifySecret(request.body.verificationCode.trim(), attempt.code_digest))) {
      limiter.recordFailure(request.ip, limitKey);
      // `failures` comes from this request's own UPDATE, so overlapping requests each judge by a
      // different number.
      if (attempt.failures < MAX_CODE_FAILURES)
        throw new Refusal(400, 'Incorrect verification code.');
      drop(attempt.code_digest);
      throw new Refusal(400, CODE_USED_UP);
    }
    // One request only may use the code; a second one sent alongside finds it gone.
    if (!drop(attempt.code_digest)) throw new Refusal(400, NO_VALID_CODE);
    // Runs only for the request that deleted the code. If this call fails, the code is already
    // spent and a new one must be requested.
    const account = await accounts.setFacultyPassword(email, request.body.password);
    return {
      msg: 'Your account has been verified.',
      data: { visibleName: account.visibleName, email: account.email },
    };
  });
}
