// The record of who did what, the second administrator's approval of large sends, and what is
// kept about one person.
//
// - Audit (administrator): GET `audit.log` ?action=&person=&from=&to=&limit=&before= lists rows
//   newest first (`before` = the `next` of the page before; `from`/`to` are milliseconds as
//   texts, `to` excluded); GET `audit.export` with the same filters answers the rows as CSV. No
//   call changes or removes a row.
// - Approval: with the server's threshold set, a send that reaches more people than it, or every
//   channel, is answered 202 with `approval` and waits. GET `approvals.waiting` (administrator)
//   lists what waits; POST `approvals.approve` { id } publishes it as a send, POST
//   `approvals.reject` { id, reason } refuses it; only another administrator than its sender
//   may do either. GET `approvals.mine` (any sender) lists her own held sends and their outcome.
// - One person (administrator, with the PIN): POST `personalData.export` { account } answers what
//   each part of the server keeps about her; POST `personalData.erase` { account } erases it
//   (the audit keeps a pseudonym in her place).
// An older server answers these paths 404.
import {
  BodyOf,
  BodySchema,
  NumberSchema,
  record,
  RouteSchema,
  TEXT,
  text,
  WHOLE_NUMBER,
  WireOf,
  words,
} from './json-schema';
import { PERSON } from './audiences';
import { sendNotificationRoute } from './notifications';
import { replies } from './replies';

const COUNT = { type: 'number' } as const satisfies NumberSchema;

/** The audit's actions; other parts of the server add theirs with the same form. */
export const AUDIT_ACTIONS = [
  'send',
  'send.held',
  'send.approved',
  'send.rejected',
  'send.edit',
  'send.withdraw',
  'schedule',
  'schedule.edit',
  'schedule.cancel',
  'schedule.send-now',
  'schedule.refused',
  'template.save',
  'template.delete',
  'roster.import',
  'sender.set',
  'account.sign-out-everywhere',
  'personal-data.export',
  'personal-data.erase',
] as const;

/** One audit row. `before` and `after` are JSON texts, empty when there is none. */
export const auditRowSchema = record({
  id: TEXT,
  /** Milliseconds since the epoch, as a text. */
  at: TEXT,
  action: TEXT,
  /** Who did it (her e-mail address or login), or her pseudonym once it replaced her. */
  actor: TEXT,
  /** The client address the request came from; empty once pseudonymised. */
  address: TEXT,
  /** What it was done to: a notice, a held send, an account (or its pseudonym), the roster. */
  subject: TEXT,
  before: TEXT,
  after: TEXT,
});
export type AuditRow = WireOf<typeof auditRowSchema>;

const auditFilters = {
  action: text(0, 100),
  /** Part of the actor's or the subject's name, in any case. */
  person: text(0, 254),
  from: WHOLE_NUMBER,
  to: WHOLE_NUMBER,
} as const;

export const auditListRoute = {
  querystring: {
    type: 'object',
    required: [],
    properties: { ...auditFilters, limit: WHOLE_NUMBER, before: WHOLE_NUMBER },
  },
  response: replies({
    type: 'object',
    required: ['msg', 'data'],
    properties: { msg: TEXT, data: { type: 'array', items: auditRowSchema }, next: TEXT },
  }),
} as const satisfies RouteSchema;
export type AuditListQuery = WireOf<typeof auditListRoute.querystring>;
export type AuditListReply = WireOf<(typeof auditListRoute)['response'][200]>;

/** The rows as CSV text (text/csv), newest first; the 200 schema names what a JSON reply would be. */
export const auditExportRoute = {
  querystring: { type: 'object', required: [], properties: auditFilters },
  response: replies(TEXT),
} as const satisfies RouteSchema;

/** The most rows one page of the audit holds. */
export const AUDIT_PAGE_MAX = 200;

// Approval -----------------------------------------------------------------------------------

export const HELD_STATES = ['awaiting approval', 'approved', 'rejected'] as const;
export type HeldState = (typeof HELD_STATES)[number];

/** A held send as its sender and the administrators see it. */
export const heldSendSchema = {
  type: 'object',
  required: ['id', 'at', 'title', 'description', 'sender', 'channel', 'reach', 'state'],
  properties: {
    id: TEXT,
    at: TEXT,
    title: TEXT,
    description: TEXT,
    /** The send's own `sender` line, as readers would see it. */
    sender: TEXT,
    channel: TEXT,
    /** The names of the groups it goes to, and how many people it names. */
    groups: { type: 'array', items: TEXT },
    people: COUNT,
    reach: COUNT,
    state: { type: 'string', enum: HELD_STATES },
    /** Who sent it (for the administrators' list), and whether the caller did. */
    sentBy: TEXT,
    yours: { type: 'string', enum: ['true', 'false'] },
    decidedAt: TEXT,
    /** Why it was rejected. */
    reason: TEXT,
    /** The notice it became once approved. */
    serialId: TEXT,
  },
} as const;
export type HeldSend = WireOf<typeof heldSendSchema>;

/** The 202 of a send that waits for approval. */
export const heldReplySchema = record({ msg: TEXT, approval: heldSendSchema });
export type HeldReply = WireOf<typeof heldReplySchema>;

/**
 * The send route as a server with approvals answers it: 202 for a send that waits (`approval`),
 * as for one scheduled (`scheduled`).
 */
export const sendWithApprovalRoute = {
  ...sendNotificationRoute,
  response: {
    ...sendNotificationRoute.response,
    202: {
      type: 'object',
      required: ['msg'],
      properties: {
        msg: TEXT,
        approval: heldSendSchema,
        scheduled: sendNotificationRoute.response[202].properties.scheduled,
      },
    },
  },
} as const satisfies RouteSchema;

export const heldListRoute = {
  response: replies(record({ msg: TEXT, data: { type: 'array', items: heldSendSchema } })),
} as const satisfies RouteSchema;
export type HeldListReply = WireOf<(typeof heldListRoute)['response'][200]>;

const HELD_ID = { type: 'string', pattern: '^\\d{1,15}$' } as const;

export const approveSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: HELD_ID },
} as const satisfies BodySchema;
export type ApproveBody = BodyOf<typeof approveSchema>;

export const rejectSchema = {
  type: 'object',
  required: ['id', 'reason'],
  properties: { id: HELD_ID, reason: words(1000) },
} as const satisfies BodySchema;
export type RejectBody = BodyOf<typeof rejectSchema>;

const decidedReplies = replies(record({ msg: TEXT, data: heldSendSchema }));
export const approveRoute = {
  body: approveSchema,
  response: decidedReplies,
} as const satisfies RouteSchema;
export const rejectRoute = {
  body: rejectSchema,
  response: decidedReplies,
} as const satisfies RouteSchema;
export type DecideReply = WireOf<(typeof approveRoute)['response'][200]>;

// One person's data --------------------------------------------------------------------------

export const personSchema = {
  type: 'object',
  required: ['account'],
  properties: { account: PERSON },
} as const satisfies BodySchema;
export type PersonBody = BodyOf<typeof personSchema>;

/** What each part keeps about her, by part name: its rows as that part writes them. */
export const personalExportRoute = {
  body: personSchema,
  response: replies({
    type: 'object',
    required: ['msg', 'data'],
    properties: {
      msg: TEXT,
      data: {
        type: 'object',
        required: ['account', 'parts'],
        properties: {
          account: TEXT,
          parts: { type: 'object', required: [], properties: {}, additionalProperties: true },
        },
      },
    },
  }),
} as const satisfies RouteSchema;
export type PersonalExportReply = WireOf<(typeof personalExportRoute)['response'][200]>;

/** How many rows each part erased (or, for the audit, pseudonymised). */
export const personalEraseRoute = {
  body: personSchema,
  response: replies({
    type: 'object',
    required: ['msg', 'data'],
    properties: {
      msg: TEXT,
      data: { type: 'object', required: [], properties: {}, additionalProperties: true },
    },
  }),
} as const satisfies RouteSchema;
export type PersonalEraseReply = WireOf<(typeof personalEraseRoute)['response'][200]>;
