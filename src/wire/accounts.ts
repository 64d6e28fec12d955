// The four logins, faculty sign-up and verification, and the sign-out: each route's shapes.
import { BodyOf, BodySchema, record, RouteSchema, TEXT, text, WireOf } from './json-schema';
import { type MessageReply, messageReplySchema, replies } from './replies';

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
 * The app keeps it whole as the session's data. At the admin door (and a campus sign-in of an
 * administrator) `role` says whether the account is an administrator or a sender, and `pin` is
 * either the PIN a seed gave, as it is, or the digest (src/wire/pin-digest.ts) of one she chose
 * herself; an account with neither gets `pinNeeded` instead, and chooses one (choosePinRoute)
 * before she can send. An older server sends neither `role` nor `pinNeeded`. Closed: a member the server adds must be listed
 * here, so nothing of an account's row can reach a reply by mistake.
 */
export const loginDataSchema = {
  type: 'object',
  required: ['visibleName', 'email'],
  properties: {
    visibleName: TEXT,
    email: TEXT,
    username: TEXT,
    pin: TEXT,
    token: TEXT,
    role: { type: 'string', enum: ['admin', 'sender'] },
    pinNeeded: { type: 'boolean', enum: [true] },
  },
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

// The headers and the ended session's mark live on their own, so that the app's first screen
// does not carry the route shapes with them.
export {
  ADMIN_PIN_HEADER,
  DEVICE_PROOF_HEADER,
  isDeviceProof,
  isSessionEnded,
  sessionEnded,
  type SessionEndedReply,
} from './account-marks';

/** Sign-out: the token goes in the Authorization header; the body is empty. */
export const signOutRoute = {
  response: replies(messageReplySchema),
} as const satisfies RouteSchema;
export type SignOutReply = MessageReply;

/** Who may send through the admin door: an administrator, or a sender scoped to her groups. */
export type SenderRole = 'admin' | 'sender';

/** A PIN may be 4 to 12 digits, as the PIN dialog's number field takes it. */
export const PIN_PATTERN = /^[0-9]{4,12}$/;

/**
 * An administrator or sender chooses her PIN (token in the Authorization header). Once she has
 * one, changing it needs `currentPin`, checked and counted as a send's PIN is. The reply carries
 * the digest of the new PIN for the session's `pin`; the account's other sessions end.
 */
export const choosePinSchema = {
  type: 'object',
  required: ['pin'],
  properties: { pin: text(1, 64), currentPin: text(1, 64) },
} as const satisfies BodySchema;
export type ChoosePinBody = BodyOf<typeof choosePinSchema>;

export const choosePinRoute = {
  body: choosePinSchema,
  response: replies(record({ msg: TEXT, data: record({ pin: TEXT }) })),
} as const satisfies RouteSchema;
export type ChoosePinReply = WireOf<(typeof choosePinRoute)['response'][200]>;
