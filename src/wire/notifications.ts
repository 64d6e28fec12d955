// Sending a notification and listing them by topic.
import {
  BodyOf,
  BodySchema,
  record,
  RouteSchema,
  TEXT,
  TEXT_OR_LIST,
  text,
  WHOLE_NUMBER,
  WireOf,
  words,
} from './json-schema';
import { audienceMembers, sentAudienceSchema } from './audiences';
import { replies } from './replies';
import { SCHEDULE_AT, scheduledReplySchema } from './scheduled';

/**
 * A notification as it travels: every member a text, the same in relay messages and list replies.
 * Open: a member the server adds to its records later passes through every reply as it does
 * through the kept and streamed lists, which are written without this schema.
 */
export const wireNotificationSchema = {
  type: 'object',
  required: ['serialId', 'date', 'title', 'description', 'sender', 'attachments', 'channel'],
  properties: {
    serialId: TEXT,
    date: TEXT,
    title: TEXT,
    description: TEXT,
    sender: TEXT,
    attachments: TEXT,
    /** The send's `topic` as it came: its channels, or the empty text for groups and people only. */
    channel: TEXT,
    /**
     * Only in what one account is handed beyond its channels (its list call, its relay link):
     * the audience it came through, the names of her groups it went to or "To you" (see
     * audienceLabel). Never in a reply that others may be given.
     */
    audience: TEXT,
    /** "requested" when the sender asked each reader to confirm she has read it. */
    confirm: TEXT,
    /**
     * Only on a notice its sender changed: "2" at the first correction or withdrawal, one more at
     * each after (absent counts as "1"). A higher version replaces the one a reader holds.
     */
    version: TEXT,
    /** The time of the last correction, as `date`. */
    editedAt: TEXT,
    /** The time of the withdrawal, as `date`; a withdrawn notice keeps its title, not its text. */
    withdrawnAt: TEXT,
    /** The notice's end, milliseconds since the epoch as text; absent: it does not expire. */
    validUntil: TEXT,
    /** "urgent", or absent for a normal notice. */
    priority: TEXT,
  },
  additionalProperties: true,
} as const;
export type WireNotification = WireOf<typeof wireNotificationSchema>;

/**
 * A send as the Parts' app makes it: `topic` names the channels (see joinTopics); `attachments`
 * is a comma-separated list of addresses. A send without `audiences` and `people` is checked
 * against this shape alone, so it is answered exactly as before they existed.
 */
export const channelSendSchema = {
  type: 'object',
  required: ['topic', 'title', 'description', 'sender'],
  properties: {
    topic: words(500),
    title: words(500),
    description: words(50_000),
    sender: words(200),
    attachments: text(0, 50_000),
    /** When to publish it instead of now: milliseconds since the epoch, as text (see SCHEDULE_AT). */
    scheduleAt: SCHEDULE_AT,
  },
} as const satisfies BodySchema;

/** How urgent a notice is; an urgent one is carried and shown ahead of the others. */
export const PRIORITIES = ['normal', 'urgent'] as const;
export type Priority = (typeof PRIORITIES)[number];

/**
 * Optional members of every send: its end (`validUntil`, milliseconds since the epoch as text,
 * in the future) and its `priority`. Checked by the server with messages of its own, so they are
 * texts here.
 */
export const noticeTermsMembers = {
  validUntil: text(0, 20),
  priority: text(0, 20),
} as const;

/**
 * Every send: besides its channels it may go to groups (`audiences`, their ids) and named
 * people (`people`, logins or e-mail addresses); with either given, `topic` may be empty.
 */
export const sendNotificationSchema = {
  type: 'object',
  required: ['topic', 'title', 'description', 'sender'],
  properties: {
    ...channelSendSchema.properties,
    topic: text(0, 500),
    ...audienceMembers,
    /** Asks every reader to confirm she has read it (see the wire notice's `confirm`). */
    confirm: { type: 'boolean' },
    ...noticeTermsMembers,
  },
} as const satisfies BodySchema;
export type SendNotificationBody = BodyOf<typeof sendNotificationSchema>;

/**
 * The stored notification and how many relay devices it reached, as a text; a send with groups
 * or people also gets `audience`.
 */
export const sendNotificationRoute = {
  body: sendNotificationSchema,
  response: {
    ...replies({
      type: 'object',
      required: ['msg', 'data', 'devices'],
      properties: {
        msg: TEXT,
        data: wireNotificationSchema,
        devices: TEXT,
        audience: sentAudienceSchema,
      },
    }),
    // A send with `scheduleAt`: stored to go out later (see scheduling.ts).
    202: scheduledReplySchema,
  },
} as const satisfies RouteSchema;
export type SendReply = WireOf<(typeof sendNotificationRoute)['response'][200]>;

/** Serial ids are texts of increasing whole numbers; newer means numerically greater. */
const SERIAL = new RegExp(WHOLE_NUMBER.pattern);

/**
 * The list by `?topics=a,b`: newest first (by serialId), each notification under its own `data`.
 * With none of the page members it is every notification of the topics, as old clients expect.
 * `topics` given twice counts as one list; without it the list is empty.
 */
export const notificationListRoute = {
  querystring: {
    type: 'object',
    required: [],
    properties: {
      topics: TEXT_OR_LIST,
      /** Only notifications newer than this serialId. */
      since: WHOLE_NUMBER,
      /** Only notifications older than this serialId: the `next` of the page before. */
      before: WHOLE_NUMBER,
      /** At most this many (the server lowers it to its page maximum). */
      limit: WHOLE_NUMBER,
      /**
       * The `changed` of an earlier reply ("0" the first time): the reply then also carries, in
       * `changes`, the notices of the caller's list corrected or withdrawn since.
       */
      changes: WHOLE_NUMBER,
    },
  },
  response: replies({
    type: 'object',
    required: ['msg', 'data'],
    properties: {
      msg: TEXT,
      data: { type: 'array', items: record({ data: wireNotificationSchema }) },
      /** More of this page's range is older than its last item: ask again with `before=<next>`. */
      next: TEXT,
      /** Only when `changes` was asked: the notices changed since, each in its current version. */
      changes: { type: 'array', items: record({ data: wireNotificationSchema }) },
      /** Only when `changes` was asked: what to ask with next time. */
      changed: TEXT,
    },
  }),
} as const satisfies RouteSchema;
export type NotificationListQuery = WireOf<typeof notificationListRoute.querystring>;
export type NotificationListReply = WireOf<(typeof notificationListRoute)['response'][200]>;

export function serialNumber(serialId: string): number | null {
  return SERIAL.test(serialId) ? Number(serialId) : null;
}

/** Which sent notice a correction or withdrawal is of. */
const correctedSerial = { serialId: WHOLE_NUMBER } as const;

/** A correction: the notice's new title, text and attachments, in place of the current ones. */
export const editNotificationSchema = {
  type: 'object',
  required: ['serialId', 'title', 'description'],
  properties: {
    ...correctedSerial,
    title: words(500),
    description: words(50_000),
    attachments: text(0, 50_000),
  },
} as const satisfies BodySchema;
export type EditNotificationBody = BodyOf<typeof editNotificationSchema>;

export const withdrawNotificationSchema = {
  type: 'object',
  required: ['serialId'],
  properties: correctedSerial,
} as const satisfies BodySchema;
export type WithdrawNotificationBody = BodyOf<typeof withdrawNotificationSchema>;

/** The notice as it now stands and how many relay devices the change reached, as a text. */
const correctionReply = replies({
  type: 'object',
  required: ['msg', 'data', 'devices'],
  properties: { msg: TEXT, data: wireNotificationSchema, devices: TEXT },
});

export const editNotificationRoute = {
  body: editNotificationSchema,
  response: correctionReply,
} as const satisfies RouteSchema;
export const withdrawNotificationRoute = {
  body: withdrawNotificationSchema,
  response: correctionReply,
} as const satisfies RouteSchema;
export type CorrectionReply = WireOf<(typeof editNotificationRoute)['response'][200]>;

/** A notice's version as a number: 1 for one never changed, null for a version that is no number. */
export function versionOf(notice: { version?: unknown }): number | null {
  if (notice.version === undefined || notice.version === null) return 1;
  return typeof notice.version === 'string' ? serialNumber(notice.version) : null;
}
