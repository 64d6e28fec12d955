// What a sender prepares before it goes out: sends scheduled for a later moment, drafts, and the
// templates administrators keep.
//
// - Scheduling: the send request with `scheduleAt` (ms since the epoch, as text, ahead of now) is
//   checked as a send is (PIN, channels, audience), stored, and answered 202 with the scheduled
//   send instead of the sent notification. Nobody but senders sees it before its moment; then it
//   is published as any send. GET `scheduling.scheduled`: the caller's scheduled sends (every
//   sender's for an administrator) with the institution's time zone. POST `scheduling.edit`
//   { id, ...the send's members, scheduleAt }, `scheduling.sendNow` { id } and
//   `scheduling.cancel` { id } change one that has not gone yet (with the PIN, as a send).
// - Drafts: per account. GET `scheduling.drafts` (`q` searches title and text); POST the same path
//   saves one (with `id`: replaces it); POST `scheduling.deleteDraft` { id }.
// - Templates: GET `scheduling.templates` (any sender; `q` searches); POST the same path saves one
//   and POST `scheduling.deleteTemplate` { id } removes one (administrators, with the PIN).
// An older server answers these paths 404 and ignores `scheduleAt`.
import { audienceMembers, sentAudienceSchema } from './audiences';
import {
  BodyOf,
  BodySchema,
  record,
  RouteSchema,
  TEXT,
  text,
  textList,
  WireOf,
  words,
} from './json-schema';
import { channelSendSchema, wireNotificationSchema } from './notifications';
import { SCHEDULE_AT, scheduledReplySchema, scheduledSendSchema } from './scheduled';

const ID = words(20);
import { messageReplySchema, replies } from './replies';

export const scheduledListRoute = {
  querystring: { type: 'object', required: [], properties: { q: text(0, 200) } },
  response: replies(
    record({
      msg: TEXT,
      /** The institution's time zone (IANA name): the one in which a moment is picked. */
      timeZone: TEXT,
      data: { type: 'array', items: scheduledSendSchema },
    }),
  ),
} as const satisfies RouteSchema;
export type ScheduledListReply = WireOf<(typeof scheduledListRoute)['response'][200]>;

export const editScheduledSchema = {
  type: 'object',
  required: ['id', 'topic', 'title', 'description', 'sender', 'scheduleAt'],
  properties: {
    ...channelSendSchema.properties,
    topic: text(0, 500),
    ...audienceMembers,
    id: ID,
    scheduleAt: SCHEDULE_AT,
  },
} as const satisfies BodySchema;
export type EditScheduledBody = BodyOf<typeof editScheduledSchema>;

export const editScheduledRoute = {
  body: editScheduledSchema,
  response: replies(scheduledReplySchema),
} as const satisfies RouteSchema;

export const scheduledIdSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: ID },
} as const satisfies BodySchema;
export type ScheduledIdBody = BodyOf<typeof scheduledIdSchema>;

export const cancelScheduledRoute = {
  body: scheduledIdSchema,
  response: replies(scheduledReplySchema),
} as const satisfies RouteSchema;

/** Sent now: the notification as a send's reply gives it. */
export const sendNowRoute = {
  body: scheduledIdSchema,
  response: replies({
    type: 'object',
    required: ['msg', 'data', 'devices'],
    properties: { msg: TEXT, data: wireNotificationSchema, devices: TEXT, audience: sentAudienceSchema },
  }),
} as const satisfies RouteSchema;

// Drafts --------------------------------------------------------------------------------------

/** What a draft keeps: the composer's fields, none of them required. */
const draftFields = {
  topic: text(0, 500),
  title: text(0, 500),
  description: text(0, 50_000),
  attachments: text(0, 50_000),
  audiences: textList(words(100), 500),
  people: textList(words(254), 1000),
} as const;

export const draftSchema = {
  type: 'object',
  required: ['id', 'updated', 'topic', 'title', 'description', 'attachments', 'audiences', 'people'],
  properties: {
    id: TEXT,
    /** Last saved, ms text. */
    updated: TEXT,
    topic: TEXT,
    title: TEXT,
    description: TEXT,
    attachments: TEXT,
    audiences: { type: 'array', items: TEXT },
    people: { type: 'array', items: TEXT },
  },
} as const;
export type WireDraft = WireOf<typeof draftSchema>;

export const saveDraftSchema = {
  type: 'object',
  required: [],
  properties: { ...draftFields, id: ID },
} as const satisfies BodySchema;
export type SaveDraftBody = BodyOf<typeof saveDraftSchema>;

const searchQuery = { type: 'object', required: [], properties: { q: text(0, 200) } } as const;

export const draftListRoute = {
  querystring: searchQuery,
  response: replies(record({ msg: TEXT, data: { type: 'array', items: draftSchema } })),
} as const satisfies RouteSchema;
export type DraftListReply = WireOf<(typeof draftListRoute)['response'][200]>;

export const saveDraftRoute = {
  body: saveDraftSchema,
  response: replies(record({ msg: TEXT, data: draftSchema })),
} as const satisfies RouteSchema;
export type SaveDraftReply = WireOf<(typeof saveDraftRoute)['response'][200]>;

export const deleteByIdRoute = {
  body: scheduledIdSchema,
  response: replies(messageReplySchema),
} as const satisfies RouteSchema;

// Templates -----------------------------------------------------------------------------------

export const templateSchema = record({ id: TEXT, name: TEXT, title: TEXT, description: TEXT });
export type WireTemplate = WireOf<typeof templateSchema>;

export const saveTemplateSchema = {
  type: 'object',
  required: ['name', 'title', 'description'],
  properties: { id: ID, name: words(100), title: text(0, 500), description: text(0, 50_000) },
} as const satisfies BodySchema;
export type SaveTemplateBody = BodyOf<typeof saveTemplateSchema>;

export const templateListRoute = {
  querystring: searchQuery,
  response: replies(record({ msg: TEXT, data: { type: 'array', items: templateSchema } })),
} as const satisfies RouteSchema;
export type TemplateListReply = WireOf<(typeof templateListRoute)['response'][200]>;

export const saveTemplateRoute = {
  body: saveTemplateSchema,
  response: replies(record({ msg: TEXT, data: templateSchema })),
} as const satisfies RouteSchema;

/** A moment given as the wire gives it: whole milliseconds since the epoch, or null. */
export function momentOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

