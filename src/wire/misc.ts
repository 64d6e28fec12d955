// Feedback, the store versions, the credits page, the media-upload stand-in and the demo outbox.
import {
  BodyOf,
  BodySchema,
  NumberSchema,
  record,
  RouteSchema,
  TEXT,
  TEXT_OR_LIST,
  WireOf,
  words,
} from './json-schema';
import { type MessageReply, messageReplySchema, replies } from './replies';

export const feedbackSchema = {
  type: 'object',
  required: ['name', 'email', 'message', 'userType'],
  properties: {
    name: words(200),
    email: words(254),
    message: words(10_000),
    userType: { type: 'string', maxLength: 50 },
  },
} as const satisfies BodySchema;
export type FeedbackBody = BodyOf<typeof feedbackSchema>;

export const feedbackRoute = {
  body: feedbackSchema,
  response: replies(messageReplySchema),
} as const satisfies RouteSchema;
export type FeedbackReply = MessageReply;

const storeVersionEntrySchema = record({ version: TEXT, updateMsg: TEXT });
export type StoreVersionEntry = WireOf<typeof storeVersionEntrySchema>;

/** The newest version in each platform's store. */
export const storeVersionRoute = {
  response: replies(
    record({
      msg: TEXT,
      data: record({ ios: storeVersionEntrySchema, android: storeVersionEntrySchema }),
    }),
  ),
} as const satisfies RouteSchema;
export type StoreVersionReply = WireOf<(typeof storeVersionRoute)['response'][200]>;
export type StoreVersions = StoreVersionReply['data'];

/** The developer-credits page: HTML, written as it is. */
export const creditsRoute = { response: replies(TEXT) } as const satisfies RouteSchema;

/** The media host's upload, to /v1_1/<cloud>/upload; `secure_url` serves the file back. */
export const mediaUploadRoute = {
  params: record({ cloud: TEXT }),
  response: replies(
    record({
      secure_url: TEXT,
      public_id: TEXT,
      original_filename: TEXT,
      bytes: { type: 'number' } satisfies NumberSchema,
    }),
  ),
} as const satisfies RouteSchema;
export type MediaUploadReply = WireOf<(typeof mediaUploadRoute)['response'][200]>;

/** An uploaded file at /uploads/<name>/<label>: its bytes, written as they are. */
export const uploadedFileRoute = {
  params: { type: 'object', required: ['name'], properties: { name: TEXT, label: TEXT } },
  response: replies(TEXT),
} as const satisfies RouteSchema;

/** A mail of the demo outbox: the code sent to an address, and when (milliseconds, as a text). */
const codeMailSchema = record({ email: TEXT, code: TEXT, sentAt: TEXT });
export type CodeMail = WireOf<typeof codeMailSchema>;

/** The demo server's outbox: the mails to `email`, oldest first (none for any other query). */
export const demoOutboxRoute = {
  querystring: { type: 'object', required: [], properties: { email: TEXT_OR_LIST } },
  response: replies(record({ data: { type: 'array', items: codeMailSchema } })),
} as const satisfies RouteSchema;

/**
 * The health checks a load balancer or supervisor asks, under the server's base URL: `live`
 * while the process answers at all, `ready` while it can serve (its store reachable and fully
 * migrated), "degraded" when it serves without the bus between the processes.
 */
export const HEALTH_PATHS = { live: 'health/live', ready: 'health/ready' } as const;

export const HEALTH_STATES = ['live', 'ready', 'degraded', 'unavailable', 'stopping'] as const;
export type HealthState = (typeof HEALTH_STATES)[number];

const healthReplySchema = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string', enum: HEALTH_STATES },
    /** Why the process is not plainly ready. */
    reason: TEXT,
  },
} as const;
export type HealthReply = WireOf<typeof healthReplySchema>;

export const healthRoute = {
  response: { 200: healthReplySchema, 503: healthReplySchema, '5xx': healthReplySchema },
} as const satisfies RouteSchema;
