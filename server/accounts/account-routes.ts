// The four logins, faculty sign-up and faculty verification, and the sign-out of a token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  DEVICE_PROOF_HEADER,
  emailLoginRoute,
  sessionEnded,
  signOutRoute,
  signupRoute,
  usernameLoginRoute,
  verifyRoute,
} from '../../src/wire/accounts';
import type { LoginReply, SignupReply } from '../../src/wire/accounts';
import type { UserType } from '../../src/wire/account-types';
import { API_PATHS, route } from '../../src/wire/api-paths';
import type { RouteOf } from '../../src/wire/json-schema';
import { Refusal } from '../http/refusal';
import { looksLikeEmail } from '../mail/email';
import { normaliseEmail } from './accounts';
import { campusLabel } from './campus-sign-in';
import { bearerToken } from './channel-access';
import { loginData, noStore, welcome } from './login-reply';
import { TooManyAttempts } from './login-limiter';
import type { CodeCheck } from './verification-codes';

const NO_VALID_CODE = 'There is no valid verification code for this address. Please sign up again.';
const CODE_REFUSALS: Record<Exclude<CodeCheck, 'right'>, string> = {
  none: NO_VALID_CODE,
  wrong: 'Incorrect verification code.',
  'used-up': 'Incorrect verification code. Please sign up again to get a new code.',
};
const WRONG_LOGIN = 'Incorrect username or password.';
const SIGNUP_CLOSED =
  'Faculty sign-up is not open on this server. Please contact the administrator.';
const CODE_PENDING =
  'A verification code was sent to this address a short while ago. Please use that one, or try again in';
const NOT_FACULTY =
  "Only the institution's faculty e-mail addresses can sign up. Please use yours, or contact the administrator.";

/** Runs a limiter step, turning its refusal into a 429 that says how long to wait. */
export async function limited(step: Promise<void>): Promise<void> {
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

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, deviceProofs, facultyAddresses, limiter, settings, verificationCodes } = app;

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
    // Refused before anything is counted or checked: the password is not the way in at all.
    if (type === 'admin' && !settings.adminPasswordLogin)
      throw new Refusal(
        403,
        `Administrators and senders of this server sign in through ${settings.institutionName}: please use "${campusLabel(settings.institutionName)}".`,
      );
    // The admin door also lets in a sender, by her own login or address, password and PIN; she
    // is then counted, and knows her devices, as at her own door.
    const door = type === 'admin' ? await adminDoor(name) : { type, login: name };
    const key = `${door.type}:${door.login}`;
    // A device the owner has signed in on before has its own count: strangers' wrong passwords
    // lock the account for strangers only.
    const shown = await deviceProofs.shown(proofHeader(request), door.type, door.login);
    // Taken before the slow check, so guesses sent side by side cannot all pass one count.
    await limited(shown ? limiter.reserveProven(shown.digest) : limiter.reserve(request.ip, key));
    const checked = await accounts.checkLogin(door.type, door.login, password);
    if (!checked) throw new Refusal(401, wrong);
    if (checked === 'left')
      throw new Refusal(403, 'This account has been closed. Please contact your institution.');
    await (shown ? limiter.provenSucceeded(shown.digest) : limiter.succeeded(request.ip, key));
    const { account, ...known } = checked;
    const data = await loginData(accounts, account, known, type);
    const deviceProof = await deviceProofs.renew(account, shown);
    noStore(reply);
    return { msg: welcome(account), data, deviceProof };
  }

  /** Whom the admin door signs in: the administrator of that login, else a sender it names. */
  async function adminDoor(name: string): Promise<{ type: UserType; login: string }> {
    if (await accounts.exists('admin', name)) return { type: 'admin', login: name };
    const sender = await app.audiences.senderNamed(name);
    return sender ? { type: sender.type, login: sender.login } : { type: 'admin', login: name };
  }

  type Named = RouteOf<typeof usernameLoginRoute>;
  const byUsername =
    (type: UserType) => async (request: FastifyRequest<Named>, reply: FastifyReply) =>
      login(request, reply, type, request.body.username, request.body.password, WRONG_LOGIN);
  const named = { schema: usernameLoginRoute };

  app.post<Named>(route(API_PATHS.student.login), named, byUsername('student'));
  app.post<Named>(route(API_PATHS.nonFaculty.login), named, byUsername('non-faculty'));
  app.post<Named>(route(API_PATHS.admin.login), named, byUsername('admin'));
  app.post<RouteOf<typeof emailLoginRoute>>(
    route(API_PATHS.faculty.login),
    { schema: emailLoginRoute },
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

  type Signup = RouteOf<typeof signupRoute>;
  async function sendCode(request: FastifyRequest<Signup>): Promise<SignupReply> {
    if (!looksLikeEmail(request.body.email))
      throw new Refusal(400, 'Please enter a valid e-mail address.');
    const email = normaliseEmail(request.body.email);
    mustBeFaculty(email);
    // A member resetting the password from a device signed in on before has mails of its own.
    const shown = await deviceProofs.shown(proofHeader(request), 'faculty', email);
    await limited(
      shown ? limiter.reserveProvenMail(shown.digest) : limiter.reserveMail(request.ip, email),
    );
    const issued = await verificationCodes.issue(email, settings.codeMinutes, shown?.digest);
    if (!('code' in issued)) {
      const minutes = Math.max(1, Math.ceil((issued.heldUntil - Date.now()) / 60_000));
      throw new Refusal(429, `${CODE_PENDING} ${minutes} minute(s).`);
    }
    const { code } = issued;
    app.outbox.sendCode(email, code, settings.codeMinutes);
    return {
      msg: `A verification code has been sent to ${email}. It is valid for ${settings.codeMinutes} minutes.`,
    };
  }
  const signup = { schema: signupRoute };
  app.post<Signup>(route(API_PATHS.faculty.signup), signup, sendCode);
  app.post<Signup>(route(API_PATHS.faculty.resendVer), signup, sendCode);

  app.post<RouteOf<typeof verifyRoute>>(
    route(API_PATHS.faculty.verifyAccount),
    { schema: verifyRoute },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      mustBeFaculty(email);
      // Counted per address across every code mailed to it, so signing up again gives no new
      // tries; a device signed in on before has tries of its own.
      const shown = await deviceProofs.shown(proofHeader(request), 'faculty', email);
      await limited(
        shown ? limiter.reserveProvenCode(shown.digest) : limiter.reserveCode(request.ip, email),
      );
      const found = await verificationCodes.check(
        email,
        request.body.verificationCode.trim(),
        shown !== null,
      );
      if (found !== 'right') throw new Refusal(400, CODE_REFUSALS[found]);
      await (shown
        ? limiter.provenCodeSucceeded(shown.digest)
        : limiter.codeSucceeded(request.ip, email));
      // A new password ends every token and device proof the account had, then signs this
      // member in afresh, with a new proof for this device.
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
    },
  );

  // Signing out twice, or with a token that has already ended, is no error: the token is gone.
  app.post<RouteOf<typeof signOutRoute>>(
    route(API_PATHS.session.signOut),
    { schema: signOutRoute },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) return reply.code(401).send(sessionEnded('Please log in first.'));
      await accounts.revoke(token);
      return { msg: 'You have been logged out.' };
    },
  );
}
