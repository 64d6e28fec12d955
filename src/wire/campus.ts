// Campus sign-in through the institution's identity provider: what travels in the addresses of
// its navigations, and the shapes of its routes. Apart from the accounts' other shapes, as only
// the code that loads with campus sign-in reads it.
import { UserType } from './account-types';
import { loginDataSchema } from './accounts';
import { BodyOf, BodySchema, record, RouteSchema, TEXT, text, WireOf } from './json-schema';
import { replies } from './replies';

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
  left: 'This account has been closed. Please contact your institution.',
  sender:
    'Your account may not send notifications. Please sign in on the first screen, or contact the administrator.',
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

/**
 * `door=admin`: a sign-in started at the hidden admin door, which signs a sender in to the
 * dashboard, as an administrator (the account type is the provider's); without it, the account
 * type's own home.
 */
export const CAMPUS_DOOR = { type: 'string', enum: ['admin'] } as const;
export type CampusDoor = 'admin';

/** A navigation: answered with a redirect to the identity provider (or back, when it is out of reach). */
export const campusStartRoute = {
  querystring: {
    type: 'object',
    required: ['challenge', 'return'],
    properties: { challenge: PKCE_VALUE, return: text(1, 2048), door: CAMPUS_DOOR },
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
