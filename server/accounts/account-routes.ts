// The four logins, faculty sign-up and faculty verification, and the sign-out of a token.
import { looksLikeEmail } from '../mail/email';
import { bearerToken } from './channel-access';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import {
  DEVICE_PROOF_HEADER,
  emailLoginSchema,
  sessionEnded,
  signupSchema,
  usernameLoginSchema,
  verifySchema,
} from '../../src/wire/accounts';
import type {
  EmailLoginBody,
  LoginData,
  LoginReply,
  SignupBody,
  SessionEndedReply,
  SignOutReply,
  SignupReply,
  UsernameLoginBody,
  VerifyBody,
  VerifyReply,
} from '../../src/wire/accounts';
import type { UserType } from '../../src/wire/account-types';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { Refusal } from '../http/refusal';
import { normaliseEmail } from './accounts';
import { TooManyAttempts } from './login-limiter';
import { digestSecret, verifySecret } from './secrets';

const MAX_CODE_FAILURES = 5;
const NO_VALID_CODE = 'There is no valid verification code for this address. Please sign up again.';
const CODE_USED_UP = 'Incorrect verification code. Please sign up again to get a new code.';
const WRONG_LOGIN = 'Incorrect username or password.';
const SIGNUP_CLOSED =
  'Faculty sign-up is not open on this server. Please contact the administrator.';
const CODE_PENDING =
  'A verification code was sent to this address a short while ago. Please use that one, or try again in';
const NOT_FACULTY =
  "Only the institution's faculty e-mail addresses can sign up. Please use yours, or contact the administrator.";

/** Runs a limiter step, turning its refusal into a 429 that says how long to wait. */
async function limited(step: Promise<void>): Promise<void> {
  try {
    await step;
  } catch (error) {
    if (!(error instanceof TooManyAttempts)) throw error;
    throw new Refusal(
      429,
      `${error.message} Please try again in ${Math.ceil(error.retryMs / 60_000)} minute(s).`,
    );
  }
}

/** The device proof a request shows, as sent; DeviceProofs decides whether it is one. */
function proofHeader(request: FastifyRequest): unknown {
  return request.headers[DEVICE_PROOF_HEADER.toLowerCase()];
}

// A reply that carries a token or a PIN must not be kept by any cache on the way.
function noStore(reply: FastifyReply): void {
  reply.header('cache-control', 'no-store');
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, deviceProofs, facultyAddresses, limiter, settings } = app;

  // Checked at sign-up and again at verification, which makes the account or sets its password.
  function mustBeFaculty(email: string): void {
    if (facultyAddresses.closed) throw new Refusal(403, SIGNUP_CLOSED);
    if (!facultyAddresses.allows(email)) throw new Refusal(403, NOT_FACULTY);
  }

  async function login(
    request: FastifyRequest,
    reply: FastifyReply,
    type: UserType,
    name: string,
    password: string,
    wrong: string,
  ): Promise<LoginReply> {
    const key = `${type}:${name}`;
    // A device the owner has signed in on before has its own count: strangers' wrong passwords
    // lock the account for strangers only.
    const shown = await deviceProofs.shown(proofHeader(request), type, name);
    // Taken before the slow check, so guesses sent side by side cannot all pass one count.
    await limited(shown ? limiter.reserveProven(shown.digest) : limiter.reserve(request.ip, key));
    const checked = await accounts.checkLogin(type, name, password);
    if (!checked) throw new Refusal(401, wrong);
    await (shown ? limiter.provenSucceeded(shown.digest) : limiter.succeeded(request.ip, key));
    const { account, pin } = checked;
    const data: LoginData = { visibleName: account.visibleName, email: account.email };
    if (type !== 'faculty') data.username = account.login;
    if (type === 'admin') data.pin = pin ?? '';
    if (accounts.hasTokens(type)) data.token = await accounts.issueToken(account, pin);
    const deviceProof = await deviceProofs.renew(account, shown);
    noStore(reply);
    return { msg: `Welcome, ${account.visibleName}!`, data, deviceProof };
  }

  type Named = { Body: UsernameLoginBody };
  const byUsername =
    (type: UserType) => async (request: FastifyRequest<Named>, reply: FastifyReply) =>
      login(request, reply, type, request.body.username, request.body.password, WRONG_LOGIN);
  const named = { schema: { body: usernameLoginSchema } };

  app.post<Named>(route(API_PATHS.student.login), named, byUsername('student'));
  app.post<Named>(route(API_PATHS.nonFaculty.login), named, byUsername('non-faculty'));
  app.post<Named>(route(API_PATHS.admin.login), named, byUsername('admin'));
  app.post<{ Body: EmailLoginBody }>(
    route(API_PATHS.faculty.login),
    { schema: { body: emailLoginSchema } },
    async (request, reply) =>
      login(
        request,
        reply,
        'faculty',
        normaliseEmail(request.body.email),
        request.body.password,
        'Incorrect email or password.',
      ),
  );

  async function sendCode(request: FastifyRequest<{ Body: SignupBody }>): Promise<SignupReply> {
    if (!looksLikeEmail(request.body.email))
      throw new Refusal(400, 'Please enter a valid e-mail address.');
    const email = normaliseEmail(request.body.email);
    mustBeFaculty(email);
    // A member resetting the password from a device signed in on before has mails of its own.
    const shown = await deviceProofs.shown(proofHeader(request), 'faculty', email);
    await limited(
      shown ? limiter.reserveProvenMail(shown.digest) : limiter.reserveMail(request.ip, email),
    );
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expires = Date.now() + settings.codeMinutes * 60_000;
    const digest = await digestSecret(code);
    // A new code replaces the last one, except that a stranger's cannot replace a live code asked
    // for with a proof.
    const stored = await app.db.run(
      `INSERT INTO verification_codes (email, code_digest, expires, failures, proof_digest) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT (email) DO UPDATE SET code_digest = excluded.code_digest, expires = excluded.expires,
         failures = 0, proof_digest = excluded.proof_digest
       WHERE excluded.proof_digest IS NOT NULL OR verification_codes.proof_digest IS NULL
         OR verification_codes.expires <= ?`,
      [email, digest, expires, shown?.digest ?? null, Date.now()],
    );
    if (stored === 0) {
      const live = await app.db.get<{ expires: number }>(
        'SELECT expires FROM verification_codes WHERE email = ?',
        [email],
      );
      const minutes = Math.max(1, Math.ceil(((live?.expires ?? 0) - Date.now()) / 60_000));
      throw new Refusal(429, `${CODE_PENDING} ${minutes} minute(s).`);
    }
    app.outbox.sendCode(email, code, settings.codeMinutes);
    return {
      msg: `A verification code has been sent to ${email}. It is valid for ${settings.codeMinutes} minutes.`,
    };
  }
  const signup = { schema: { body: signupSchema } };
  app.post(route(API_PATHS.faculty.signup), signup, sendCode);
  app.post(route(API_PATHS.faculty.resendVer), signup, sendCode);

  type Verify = { Body: VerifyBody; Reply: VerifyReply };
  const verify = { schema: { body: verifySchema } };
  app.post<Verify>(route(API_PATHS.faculty.verifyAccount), verify, async (request, reply) => {
    const email = normaliseEmail(request.body.email);
    mustBeFaculty(email);
    // Counted per address across every code mailed to it, so signing up again gives no new tries;
    // a device signed in on before has tries of its own.
    const shown = await deviceProofs.shown(proofHeader(request), 'faculty', email);
    await limited(
      shown ? limiter.reserveProvenCode(shown.digest) : limiter.reserveCode(request.ip, email),
    );
    const { db } = app;
    // Deletes only the code that was checked, never one a new sign-up put in its place.
    const drop = async (digest: string) =>
      (await db.run('DELETE FROM verification_codes WHERE email = ? AND code_digest = ?', [
        email,
        digest,
      ])) === 1;
    // The attempt is counted before the slow check, so guesses sent side by side cannot all see
    // the same count. A stranger's tries do not count on a code asked for with a proof: they
    // cannot use up the member's code.
    const attempt = await db.get<{
      code_digest: string;
      expires: number;
      failures: number;
      proof_digest: string | null;
    }>(
      `UPDATE verification_codes SET failures = failures + CASE WHEN proof_digest IS NULL OR ? = 1 THEN 1 ELSE 0 END
       WHERE email = ? RETURNING code_digest, expires, failures, proof_digest`,
      [shown ? 1 : 0, email],
    );
    if (!attempt || attempt.expires <= Date.now()) {
      if (attempt) await drop(attempt.code_digest);
      throw new Refusal(400, NO_VALID_CODE);
    }
    // A six-digit code must not be guessable by trying: a few misses and it is gone.
    if (attempt.failures > MAX_CODE_FAILURES) {
      await drop(attempt.code_digest);
      throw new Refusal(400, CODE_USED_UP);
    }
    if (!(await verifySecret(request.body.verificationCode.trim(), attempt.code_digest))) {
      const counted = attempt.proof_digest === null || shown !== null;
      if (!counted || attempt.failures < MAX_CODE_FAILURES)
        throw new Refusal(400, 'Incorrect verification code.');
      await drop(attempt.code_digest);
      throw new Refusal(400, CODE_USED_UP);
    }
    // One request only may use the code; a second one sent alongside finds it gone.
    if (!(await drop(attempt.code_digest))) throw new Refusal(400, NO_VALID_CODE);
    await (shown
      ? limiter.provenCodeSucceeded(shown.digest)
      : limiter.codeSucceeded(request.ip, email));
    // A new password ends every token and device proof the account had, then signs this member
    // in afresh, with a new proof for this device.
    const account = await accounts.setFacultyPassword(email, request.body.password);
    noStore(reply);
    return {
      msg: 'Your account has been verified.',
      data: {
        visibleName: account.visibleName,
        email: account.email,
        token: await accounts.issueToken(account),
      },
      deviceProof: await deviceProofs.renew(account, null),
    };
  });

  // Signing out twice, or with a token that has already ended, is no error: the token is gone.
  app.post<{ Reply: SignOutReply | SessionEndedReply }>(
    route(API_PATHS.session.signOut),
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) return reply.code(401).send(sessionEnded('Please log in first.'));
      await accounts.revoke(token);
      return { msg: 'You have been logged out.' };
    },
  );
}
