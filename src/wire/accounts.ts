// The four logins, faculty sign-up and verification, and the sign-out: each route's shapes.
import { UserType } from './account-types';
import { BodyOf, BodySchema, record, RouteSchema, TEXT, text, WireOf } from './json-schema';
import { type ErrorReply, type MessageReply, messageReplySchema, replies } from './replies';

const EMAIL = { type: 'string', minLength: 3, maxLength: 254 } as const;
const PASSWORD = text(1, 1024);

/** Students, non-faculty employees and administrators sign in with a user name. */
export const usernameLoginSchema = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: text(1, 200), password: PASSWORD },
} as const satisfies BodySchema;
export type UsernameLoginBody = BodyOf<typeof usernameLoginSchema>;

/** Faculty sign in with their address. */
export const emailLoginSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: EMAIL, password: PASSWORD },
} as const satisfies BodySchema;
export type EmailLoginBody = BodyOf<typeof emailLoginSchema>;

/** Sign-up and a new code: the address the code is mailed to. */
export const signupSchema = {
  type: 'object',
  required: ['email'],
  properties: { email: EMAIL },
} as const satisfies BodySchema;
export type SignupBody = BodyOf<typeof signupSchema>;

export const verifySchema = {
  type: 'object',
  required: ['email', 'password', 'verificationCode'],
  properties: { email: EMAIL, password: PASSWORD, verificationCode: text(1, 32) },
} as const satisfies BodySchema;
export type VerifyBody = BodyOf<typeof verifySchema>;

/**
 * The account of a login reply. Faculty get no `username`; administrators get their PIN; both
 * get a token, sent back as "Authorization: Bearer <token>" until it expires or is signed out.
 * The app keeps it whole as the session's data. Closed: a member the server adds must be listed
 * here, so nothing of an account's row can reach a reply by mistake.
 */
const loginDataSchema = {
  type: 'object',
  required: ['visibleName', 'email'],
  properties: { visibleName: TEXT, email: TEXT, username: TEXT, pin: TEXT, token: TEXT },
} as const;
export type LoginData = WireOf<typeof loginDataSchema>;

/**
 * A login or verification reply also carries `deviceProof`: proof that this device has signed in
 * to the account. The app keeps it per account (past a logout) and shows it at that account's
 * next login in the DEVICE_PROOF_HEADER; logins with a live proof are limited on their own, so
 * strangers' wrong passwords do not lock the owner out. A server without proofs sends none.
 */
const DEVICE_PROOF = TEXT;

const loginReplySchema = {
  type: 'object',
  required: ['msg', 'data'],
  properties: { msg: TEXT, data: loginDataSchema, deviceProof: DEVICE_PROOF },
} as const;
export type LoginReply = WireOf<typeof loginReplySchema>;

/** A verification signs the member in, with a token like the faculty login's. */
const verifyReplySchema = {
  type: 'object',
  required: ['msg', 'data'],
  properties: {
    msg: TEXT,
    data: {
      type: 'object',
      required: ['visibleName', 'email'],
      properties: { visibleName: TEXT, email: TEXT, token: TEXT },
    },
    deviceProof: DEVICE_PROOF,
  },
} as const;
export type VerifyReply = WireOf<typeof verifyReplySchema>;

export const usernameLoginRoute = {
  body: usernameLoginSchema,
  response: replies(loginReplySchema),
} as const satisfies RouteSchema;

export const emailLoginRoute = {
  body: emailLoginSchema,
  response: replies(loginReplySchema),
} as const satisfies RouteSchema;

/** Sign-up and a new code answer with the text of the mail they sent. */
export const signupRoute = {
  body: signupSchema,
  response: replies(messageReplySchema),
} as const satisfies RouteSchema;
export type SignupReply = MessageReply;

export const verifyRoute = {
  body: verifySchema,
  response: replies(verifyReplySchema),
} as const satisfies RouteSchema;

/** The header that carries the PIN the administrator typed, with every send. */
export const ADMIN_PIN_HEADER = 'X-Admin-PIN';

/** The header of the logins, faculty sign-up and verification that shows a device proof. */
export const DEVICE_PROOF_HEADER = 'X-Device-Proof';

/** A device proof has this form (256 random bits, base64url); anything else is none. */
export function isDeviceProof(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/**
 * The refusal of a token the server no longer accepts (expired, signed out, or ended by wrong
 * PINs): the app shows `msg` and goes back to that account type's login.
 */
export type SessionEndedReply = Required<ErrorReply>;

export function sessionEnded(msg: string): SessionEndedReply {
  return { msg, session: 'ended' };
}

export function isSessionEnded(value: unknown): value is SessionEndedReply {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<string, unknown>)['session'] === 'ended' &&
    typeof (value as Record<string, unknown>)['msg'] === 'string'
  );
}

/** Sign-out: the token goes in the Authorization header; the body is empty. */
export const signOutRoute = {
  response: replies(messageReplySchema),
} as const satisfies RouteSchema;
export type SignOutReply = MessageReply;

/**
 * Campus sign-in. The app makes a random verifier and starts the sign-in with its digest
 * (`challenge`, base64url of SHA-256) and where to come back to (`return`: the page's address,
 * or CAMPUS_PHONE_RETURN for the phone's app link). The server comes back with a one-time code
 * in CAMPUS_RETURN.code, or a reason in CAMPUS_RETURN.error; the app exchanges code and verifier
 * for the session. Neither the session nor its token is ever in an address.
 */
export const CAMPUS_RETURN = { code: 'campus-code', error: 'campus-error' } as const;

/**
 * The `return` of a sign-in started on a phone: back by the app link, the server's
 * API_PATHS.campus.returnPage, which the phone hands to the app; where it does not, the page
 * served there links to the same address in the app's own scheme.
 */
export const CAMPUS_PHONE_RETURN = 'phone';
export const CAMPUS_APP_SCHEME = 'edu.bramor.tolvane';

/** Why a campus sign-in came back without a code, and what the first screen says then. */
export const CAMPUS_FAILURES = {
  denied: 'Campus sign-in was cancelled, so you are not signed in.',
  state: 'This campus sign-in was not started here or has already been used. Please try again.',
  expired: 'Campus sign-in took too long. Please try again.',
  affiliation:
    'Your campus account is not one of a student, faculty member or staff member, so it cannot sign in here. Please contact the administrator.',
  incomplete:
    'Your campus account did not give the name or e-mail address Tolvane needs. Please contact the administrator.',
  admin:
    'There is no administrator account for you on this server. Please contact the administrator.',
  taken:
    'This account is already linked to another campus account. Please contact the administrator.',
  unavailable: 'Campus sign-in is not available at the moment. Please try again later.',
  failed: 'Campus sign-in did not complete. Please try again.',
} as const;
export type CampusFailure = keyof typeof CAMPUS_FAILURES;

export function isCampusFailure(value: unknown): value is CampusFailure {
  return typeof value === 'string' && Object.hasOwn(CAMPUS_FAILURES, value);
}

/** What an address brings back from a sign-in: its one-time code, or why it has none. */
export type CampusReturn = { code: string } | { failure: CampusFailure };

/**
 * The return an address carries in its fragment (a browser's) or its query (an app link's); null
 * when it carries none. A reason the app does not know reads as 'failed'.
 */
export function campusReturnOf(address: string): CampusReturn | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  for (const part of [url.hash, url.search]) {
    const params = new URLSearchParams(part.slice(1));
    const code = params.get(CAMPUS_RETURN.code);
    if (code !== null) return isCampusValue(code) ? { code } : { failure: 'failed' };
    const error = params.get(CAMPUS_RETURN.error);
    if (error !== null) return { failure: isCampusFailure(error) ? error : 'failed' };
  }
  return null;
}

/** A verifier, its challenge and a one-time code: 256 random bits, base64url. */
const PKCE_VALUE = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;

export function isCampusValue(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/** The first screen's fourth button: its label. A server without campus sign-in answers 404. */
export const campusOfferRoute = {
  response: replies(record({ label: TEXT })),
} as const satisfies RouteSchema;
export type CampusOfferReply = WireOf<(typeof campusOfferRoute)['response'][200]>;

/** A navigation: answered with a redirect to the identity provider (or back, when it is out of reach). */
export const campusStartRoute = {
  querystring: {
    type: 'object',
    required: ['challenge', 'return'],
    properties: { challenge: PKCE_VALUE, return: text(1, 2048) },
  },
  response: replies(TEXT),
} as const satisfies RouteSchema;

/** The identity provider's return: a redirect to the app with a one-time code or a reason. */
export const campusCallbackRoute = {
  querystring: {
    type: 'object',
    required: [],
    properties: { code: text(1, 4096), state: text(1, 512), error: text(1, 256) },
  },
  response: replies(TEXT),
} as const satisfies RouteSchema;

export const campusSessionSchema = {
  type: 'object',
  required: ['code', 'verifier'],
  properties: { code: PKCE_VALUE, verifier: PKCE_VALUE },
} as const satisfies BodySchema;
export type CampusSessionBody = BodyOf<typeof campusSessionSchema>;

/**
 * The session of a campus sign-in: a login reply of the account type that the identity provider
 * gave, which it names (the app cannot know it beforehand).
 */
export const campusSessionRoute = {
  body: campusSessionSchema,
  response: replies({
    type: 'object',
    required: ['msg', 'data', 'type'],
    properties: {
      msg: TEXT,
      data: loginDataSchema,
      type: { type: 'string', enum: Object.values(UserType) },
    },
  }),
} as const satisfies RouteSchema;
export type CampusSessionReply = WireOf<(typeof campusSessionRoute)['response'][200]>;

/** The phone's fallback page, when the app link did not open the app: HTML, written as it is. */
export const campusReturnPageRoute = {
  response: replies(TEXT),
} as const satisfies RouteSchema;

/** The files that tie the server's address to the phone apps: JSON, written as they are. */
export const appLinksRoute = { response: replies(TEXT) } as const satisfies RouteSchema;
