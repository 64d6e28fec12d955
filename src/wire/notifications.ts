// Sending a notification and listing them by topic.
import {
  BodyOf,
  BodySchema,
  record,
  RouteSchema,
  TEXT,
  TEXT_OR_LIST,
  text,
  WireOf,
  words,
} from './json-schema';
import { replies } from './replies';

/**
 * A notification as it travels: every member a text, the same in relay messages and list replies.
 * Open: a member the server adds to its records later passes through every reply as it does
 * through the kept and streamed lists, which are written without this schema.
 */
export const wireNotificationSchema = {
  ...record({
    serialId: TEXT,
    date: TEXT,
    title: TEXT,
    description: TEXT,
    sender: TEXT,
    attachments: TEXT,
    channel: TEXT,
  }),
  additionalProperties: true,
} as const;
export type WireNotification = WireOf<typeof wireNotificationSchema>;

/** `topic` names the channels (see joinTopics); `attachments` is a comma-separated list of addresses. */
export const sendNotificationSchema = {
  type: 'object',
  required: ['topic', 'title', 'description', 'sender'],
  properties: {
    topic: words(500),
    title: words(500),
    description: words(50_000),
    sender: words(200),
    attachments: text(0, 50_000),
  },
} as const satisfies BodySchema;
export type SendNotificationBody = BodyOf<typeof sendNotificationSchema>;

/** The stored notification and how many relay devices it reached, as a text. */
export const sendNotificationRoute = {
  body: sendNotificationSchema,
  response: replies(record({ msg: TEXT, data: wireNotificationSchema, devices: TEXT })),
} as const satisfies RouteSchema;
export type SendReply = WireOf<(typeof sendNotificationRoute)['response'][200]>;

/** Serial ids are texts of increasing whole numbers; newer means numerically greater. */
const SERIAL_PATTERN = '^\\d{1,15}$';
const SERIAL = new RegExp(SERIAL_PATTERN);

/** A page member of the list call's query: a serialId (a decimal whole number) or a count. */
const WHOLE_NUMBER = { type: 'string', pattern: SERIAL_PATTERN } as const;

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
    },
  }),
} as const satisfies RouteSchema;
export type NotificationListQuery = WireOf<typeof notificationListRoute.querystring>;
export type NotificationListReply = WireOf<(typeof notificationListRoute)['response'][200]>;

export function serialNumber(serialId: string): number | null {
  return SERIAL.test(serialId) ? Number(serialId) : null;
}
