// Audiences beside the channels: groups of accounts (a course section, a department, a residence
// hall, any other) and named people, and the senders who may address some groups only.
//
// - A group is { id, name, kind, members }: `id` is the roster's own group id (a text), `members`
//   how many active accounts it holds.
// - Roster import (administrator): POST `audiences.rosterImport` { roster: the CSV text }. Columns:
//   group id, group name, kind, member login or e-mail, then optionally "sender" and "left"
//   (see ROSTER_COLUMNS). All or nothing: 200 with what was applied, or 422 with every bad row by
//   line number and reason, and nothing changed. GET on the same path: the report of the last one.
// - Groups list (administrator: every group; a sender: hers): GET `audiences.groups`, paged by name
//   (`limit`, `after` = the `next` of the page before), searched by `q` (part of the name or id),
//   filtered by `kind`.
// - Senders (administrator): POST `audiences.senders` { account, groups } gives an account the sender
//   role for exactly those groups (an empty list takes it away); GET lists the senders, paged.
// - Reach: POST `audiences.reach` { audiences, people }: how many people a send would reach.
// - Sign out everywhere (administrator): POST `audiences.signOutEverywhere` { account } ends every
//   token of that account.
// - The send request gains two optional members, `audiences` (group ids) and `people` (logins or
//   e-mails); `topic` may then be empty. A send without either is answered exactly as before.
//   A send with them gets `audience` in its reply.
// Calls that change something carry the administrator's PIN in X-Admin-PIN, as a send does; the
// others need the session's token only. `account` and `people` name an account by its login or
// its e-mail address. API_PATHS.audiences holds the paths; an older server answers them 404.
import {
  BodyOf,
  BodySchema,
  NumberSchema,
  record,
  RouteSchema,
  TEXT,
  text,
  textList,
  VISIBLE_TEXT,
  WHOLE_NUMBER,
  WireOf,
  words,
} from './json-schema';
import { messageReplySchema, replies } from './replies';

export const GROUP_KINDS = ['course-section', 'department', 'residence', 'other'] as const;
export type GroupKind = (typeof GROUP_KINDS)[number];

export function isGroupKind(value: unknown): value is GroupKind {
  return (GROUP_KINDS as readonly unknown[]).includes(value);
}

/** The roster's columns, in order; the last two may be left out. */
export const ROSTER_COLUMNS = [
  'group id',
  'group name',
  'kind',
  'member',
  'sender',
  'left',
] as const;

const COUNT = { type: 'number' } as const satisfies NumberSchema;

/** A group id as the roster gives it. */
export const GROUP_ID = words(100);
/** A login or an e-mail address. */
export const PERSON = words(254);
/** At most this many groups, and people, in one send. */
export const MAX_SEND_GROUPS = 500;
export const MAX_SEND_PEOPLE = 1000;

export const groupSchema = record({
  id: TEXT,
  name: TEXT,
  kind: { type: 'string', enum: GROUP_KINDS },
  /** Active accounts in the group (those who left are not counted). */
  members: COUNT,
});
export type WireGroup = WireOf<typeof groupSchema>;

/** A group named in another reply. */
export const groupRefSchema = record({ id: TEXT, name: TEXT });
export type GroupRef = WireOf<typeof groupRefSchema>;

// Roster import ------------------------------------------------------------------------------

/**
 * The roster as CSV text (UTF-8; a byte-order mark, "," or ";", quoted fields all read). Its
 * length is bounded by the route's body limit: a maximum here would count every character of
 * many megabytes once more.
 */
export const rosterImportSchema = {
  type: 'object',
  required: ['roster'],
  properties: { roster: { type: 'string', pattern: VISIBLE_TEXT } },
} as const satisfies BodySchema;
export type RosterImportBody = BodyOf<typeof rosterImportSchema>;

/** A bad row: its line in the file (where the row starts, the first line being 1) and why. */
export const rosterProblemSchema = record({ line: COUNT, reason: TEXT });
export type RosterProblem = WireOf<typeof rosterProblemSchema>;

/** What an import applied. */
export const rosterAppliedSchema = record({
  /** Rows read (the header and blank lines aside). */
  rows: COUNT,
  /** Groups the roster named: created or given its new name, kind and members. */
  groups: COUNT,
  /** Memberships stored for those groups. */
  members: COUNT,
  /** Sender roles stored for those groups. */
  senders: COUNT,
  /** Accounts marked as left, and left accounts made active again. */
  left: COUNT,
  returned: COUNT,
});
export type RosterApplied = WireOf<typeof rosterAppliedSchema>;

/** A refused roster: every bad row, nothing applied. */
export const rosterRefusalSchema = {
  type: 'object',
  required: ['msg', 'problems'],
  properties: { msg: TEXT, problems: { type: 'array', items: rosterProblemSchema } },
} as const;
export type RosterRefusal = WireOf<typeof rosterRefusalSchema>;

export const rosterImportRoute = {
  body: rosterImportSchema,
  response: {
    ...replies(record({ msg: TEXT, data: rosterAppliedSchema })),
    422: rosterRefusalSchema,
  },
} as const satisfies RouteSchema;
export type RosterImportReply = WireOf<(typeof rosterImportRoute)['response'][200]>;

/** The last import: when (milliseconds, as a text), by whom, and what came of it. */
export const rosterReportSchema = {
  type: 'object',
  required: ['date', 'by', 'outcome', 'applied', 'problems', 'problemCount'],
  properties: {
    date: TEXT,
    /** The login of the administrator who imported it. */
    by: TEXT,
    outcome: { type: 'string', enum: ['applied', 'refused'] },
    /** All zero when refused. */
    applied: rosterAppliedSchema,
    /** The first bad rows (at most 1,000 are kept); `problemCount` counts all of them. */
    problems: { type: 'array', items: rosterProblemSchema },
    problemCount: COUNT,
  },
} as const;
export type RosterReport = WireOf<typeof rosterReportSchema>;

/** `data` is absent when no roster was imported yet. */
export const lastRosterRoute = {
  response: replies({
    type: 'object',
    required: ['msg'],
    properties: { msg: TEXT, data: rosterReportSchema },
  }),
} as const satisfies RouteSchema;
export type LastRosterReply = WireOf<(typeof lastRosterRoute)['response'][200]>;

// Groups list --------------------------------------------------------------------------------

/** A page member: the `next` of the page before. */
const CURSOR = text(1, 400);

export const groupListRoute = {
  querystring: {
    type: 'object',
    required: [],
    properties: {
      /** Part of a group's name or id, in any case. */
      q: text(0, 200),
      kind: { type: 'string', enum: GROUP_KINDS },
      /** At most this many (the server lowers it to its page maximum, 100). */
      limit: WHOLE_NUMBER,
      after: CURSOR,
    },
  },
  response: replies({
    type: 'object',
    required: ['msg', 'data', 'total'],
    properties: {
      msg: TEXT,
      /** By name, then id. */
      data: { type: 'array', items: groupSchema },
      /** How many groups match, over all pages. */
      total: COUNT,
      /** More match: ask again with `after=<next>`. */
      next: TEXT,
    },
  }),
} as const satisfies RouteSchema;
export type GroupListQuery = WireOf<typeof groupListRoute.querystring>;
export type GroupListReply = WireOf<(typeof groupListRoute)['response'][200]>;

/** The most groups (or senders) one page holds. */
export const GROUP_PAGE_MAX = 100;

// Senders ------------------------------------------------------------------------------------

export const senderSchema = {
  type: 'object',
  required: ['login', 'email', 'visibleName', 'type', 'groups'],
  properties: {
    login: TEXT,
    email: TEXT,
    visibleName: TEXT,
    /** The account type: student, faculty, non-faculty or admin. */
    type: TEXT,
    groups: { type: 'array', items: groupRefSchema },
    /** "true" when the sender may send urgent notices; absent otherwise. */
    urgent: TEXT,
  },
} as const;
export type WireSender = WireOf<typeof senderSchema>;

export const setSenderSchema = {
  type: 'object',
  required: ['account', 'groups'],
  properties: {
    account: PERSON,
    groups: textList(GROUP_ID, 10_000),
    /** Whether the sender may send urgent notices; absent: as it was. */
    urgent: { type: 'string', enum: ['true', 'false'] },
  },
} as const satisfies BodySchema;
export type SetSenderBody = BodyOf<typeof setSenderSchema>;

export const setSenderRoute = {
  body: setSenderSchema,
  response: replies(record({ msg: TEXT, data: senderSchema })),
} as const satisfies RouteSchema;
export type SetSenderReply = WireOf<(typeof setSenderRoute)['response'][200]>;

/** Senders by login; `q` is part of a login, name or e-mail address. */
export const senderListRoute = {
  querystring: {
    type: 'object',
    required: [],
    properties: { q: text(0, 200), limit: WHOLE_NUMBER, after: CURSOR },
  },
  response: replies({
    type: 'object',
    required: ['msg', 'data'],
    properties: { msg: TEXT, data: { type: 'array', items: senderSchema }, next: TEXT },
  }),
} as const satisfies RouteSchema;
export type SenderListReply = WireOf<(typeof senderListRoute)['response'][200]>;

// Reach and sending --------------------------------------------------------------------------

/** The new members of a send: the groups and people it goes to besides its channels. */
export const audienceMembers = {
  audiences: textList(GROUP_ID, MAX_SEND_GROUPS),
  people: textList(PERSON, MAX_SEND_PEOPLE),
} as const;

export const reachSchema = {
  type: 'object',
  required: [],
  properties: audienceMembers,
} as const satisfies BodySchema;
export type ReachBody = BodyOf<typeof reachSchema>;

/** How many distinct active people the groups and people reach (channels have no roll). */
export const reachRoute = {
  body: reachSchema,
  response: replies(record({ msg: TEXT, data: record({ people: COUNT }) })),
} as const satisfies RouteSchema;
export type ReachReply = WireOf<(typeof reachRoute)['response'][200]>;

/** What a send with audiences went to: its groups, its people (by login), and how many it reached. */
export const sentAudienceSchema = record({
  groups: { type: 'array', items: groupRefSchema },
  people: { type: 'array', items: TEXT },
  reach: COUNT,
});
export type SentAudience = WireOf<typeof sentAudienceSchema>;

// Accounts that end --------------------------------------------------------------------------

export const signOutEverywhereSchema = {
  type: 'object',
  required: ['account'],
  properties: { account: PERSON },
} as const satisfies BodySchema;
export type SignOutEverywhereBody = BodyOf<typeof signOutEverywhereSchema>;

/** How many live tokens were ended. */
export const signOutEverywhereRoute = {
  body: signOutEverywhereSchema,
  response: replies(record({ msg: TEXT, data: record({ sessions: COUNT }) })),
} as const satisfies RouteSchema;
export type SignOutEverywhereReply = WireOf<(typeof signOutEverywhereRoute)['response'][200]>;

// What readers are addressed ---------------------------------------------------------------------
//
// Every account type gets a token at login; with it, the list call and the relay hand a reader
// what was sent to her groups and to her in person besides her channels, each notification with
// `audience` (the label its card shows). Without a token (an app from before, a session stored
// then) she gets her channels only, as before.
// - Her groups: GET `audiences.mine` (any account's token): the groups she is in now.
// - Her device: POST `audiences.devices` (any account's token) { device, pushToken?, webPush* }:
//   where the push service reaches this device for that account, until the token ends (logout,
//   expiry, a new password, sign out everywhere). A browser gives its relay device id; a phone an
//   id of its own and its push token. Registering the same device again replaces what it gave.

/** The audience label of a notification sent to the reader in person. */
export const IN_PERSON_LABEL = 'To you';

/**
 * What a reader's card shows of the audience a notification came through: "To you" when she was
 * named, else the names of her groups it went to ("CS 101 · section 2").
 */
export function audienceLabel(groupNames: readonly string[], inPerson: boolean): string {
  return inPerson ? IN_PERSON_LABEL : groupNames.join(', ');
}

/** One of the reader's own groups. */
export const myGroupSchema = record({
  id: TEXT,
  name: TEXT,
  kind: { type: 'string', enum: GROUP_KINDS },
});
export type MyGroup = WireOf<typeof myGroupSchema>;

/** The reader's groups by name. */
export const myGroupsRoute = {
  response: replies(record({ msg: TEXT, data: { type: 'array', items: myGroupSchema } })),
} as const satisfies RouteSchema;
export type MyGroupsReply = WireOf<(typeof myGroupsRoute)['response'][200]>;

/** Printable ASCII without blanks, as push tokens are written. */
const PRINTABLE = '^[\\x21-\\x7e]+$';
const BASE64URL = '^[A-Za-z0-9_=-]+$';

/** A device id as the relay takes it (see DEVICE_ID in relay.ts). */
export const DEVICE = {
  type: 'string',
  minLength: 8,
  maxLength: 128,
  pattern: '^[A-Za-z0-9_-]+$',
} as const;

/** The server's VAPID public key (base64url), with which a browser subscribes to web push. */
export const webPushKeyRoute = {
  response: replies(record({ msg: TEXT, data: record({ publicKey: TEXT }) })),
} as const satisfies RouteSchema;
export type WebPushKeyReply = WireOf<(typeof webPushKeyRoute)['response'][200]>;

const WEB_PUSH_ENDPOINT = {
  type: 'string',
  minLength: 9,
  maxLength: 2048,
  pattern: '^https://[\\x21-\\x7e]+$',
} as const;
const WEB_PUSH_P256DH = {
  type: 'string',
  minLength: 1,
  maxLength: 200,
  pattern: BASE64URL,
} as const;
const WEB_PUSH_AUTH = { type: 'string', minLength: 1, maxLength: 100, pattern: BASE64URL } as const;

/**
 * A subscription the browser replaced: the old one's endpoint and auth secret (known only to
 * that browser and this server) stand for the token the worker does not have.
 */
export const webPushChangeSchema = {
  type: 'object',
  required: ['oldEndpoint', 'oldAuth'],
  properties: {
    oldEndpoint: WEB_PUSH_ENDPOINT,
    oldAuth: WEB_PUSH_AUTH,
    webPushEndpoint: WEB_PUSH_ENDPOINT,
    webPushP256dh: WEB_PUSH_P256DH,
    webPushAuth: WEB_PUSH_AUTH,
  },
} as const satisfies BodySchema;
export type WebPushChangeBody = BodyOf<typeof webPushChangeSchema>;

export const webPushChangeRoute = {
  body: webPushChangeSchema,
  response: replies(messageReplySchema),
} as const satisfies RouteSchema;

/**
 * A device's registration. A phone gives `pushToken` (its registration token at the push
 * service); a browser that took a web push subscription gives its three parts; a browser with
 * only the relay gives neither.
 */
export const deviceRegistrationSchema = {
  type: 'object',
  required: ['device'],
  properties: {
    device: DEVICE,
    pushToken: { type: 'string', minLength: 1, maxLength: 4096, pattern: PRINTABLE },
    webPushEndpoint: WEB_PUSH_ENDPOINT,
    webPushP256dh: WEB_PUSH_P256DH,
    webPushAuth: WEB_PUSH_AUTH,
  },
} as const satisfies BodySchema;
export type DeviceRegistrationBody = BodyOf<typeof deviceRegistrationSchema>;

export const deviceRegistrationRoute = {
  body: deviceRegistrationSchema,
  response: replies(messageReplySchema),
} as const satisfies RouteSchema;
export type DeviceRegistrationReply = WireOf<(typeof deviceRegistrationRoute)['response'][200]>;
