// What readers' devices report of the notices they hold, and what senders read of it.
//
// - Reports (any account's token): POST `receipts.report` { device, stored?, opened?, confirmed? }.
//   Each list names notices as "<serialId>" or "<serialId>@<ms>" (when it happened on the
//   device); `stored`: it reached this device, `opened`: its reader opened it or marked it read,
//   `confirmed`: she pressed its confirmation. A notice is counted once per account (and, for
//   `stored`, per device) however often it is reported, so a report sent again is harmless.
//   Notices the account cannot have received are passed over.
// - The Sent list (an administrator: every send; a sender: her own): GET `receipts.sent`, newest
//   first, paged by `before` (the `next` of the page before) and `limit`.
// - One send's figures over time, and who has not confirmed yet: GET `receipts.detail?serialId=`.
// - One person's reports (administrator): GET `receipts.person?account=`; POST
//   `receipts.erasePerson` { account } removes them (with the PIN).
// API_PATHS.receipts holds the paths; an older server answers them 404.
import { DEVICE } from './audiences';
import {
  BodyOf,
  BodySchema,
  record,
  RouteSchema,
  TEXT,
  textList,
  WHOLE_NUMBER,
  WireOf,
  words,
} from './json-schema';
import { replies } from './replies';

/** Reports of one kind in one call; the app sends no more at once. */
export const REPORT_BATCH_MAX = 200;

/** "<serialId>" or "<serialId>@<ms since the epoch>". */
const REPORTED = { type: 'string', pattern: '^\\d{1,15}(@\\d{1,15})?$' } as const;

export const REPORT_KINDS = ['stored', 'opened', 'confirmed'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export const receiptReportSchema = {
  type: 'object',
  required: ['device'],
  properties: {
    device: DEVICE,
    stored: textList(REPORTED, REPORT_BATCH_MAX),
    opened: textList(REPORTED, REPORT_BATCH_MAX),
    confirmed: textList(REPORTED, REPORT_BATCH_MAX),
  },
} as const satisfies BodySchema;
export type ReceiptReportBody = BodyOf<typeof receiptReportSchema>;

export const receiptReportRoute = {
  body: receiptReportSchema,
  response: replies(record({ msg: TEXT, counted: TEXT })),
} as const satisfies RouteSchema;
export type ReceiptReportReply = WireOf<(typeof receiptReportRoute)['response'][200]>;

/** "<serialId>@<ms>" for a report made at `at`. */
export function reportItem(serialId: string, at: number): string {
  return `${serialId}@${Math.max(0, Math.floor(at))}`;
}

/** A report item's serial and time (undefined: none given); null when it is none of ours. */
export function readReportItem(item: string): { serial: number; at?: number } | null {
  const match = /^(\d{1,15})(?:@(\d{1,15}))?$/.exec(item);
  if (!match) return null;
  return match[2] === undefined
    ? { serial: Number(match[1]) }
    : { serial: Number(match[1]), at: Number(match[2]) };
}

// The state of a sent notice ------------------------------------------------------------------

export const NOTICE_STATES = [
  'scheduled',
  'awaiting approval',
  'sent',
  'edited',
  'withdrawn',
  'expired',
] as const;
export type NoticeState = (typeof NOTICE_STATES)[number];

/** The members of a wire notice that tell its state; each a text of milliseconds but `approval`. */
export interface StateMembers {
  scheduleAt?: unknown;
  /** "awaiting" while a second administrator has not approved it yet. */
  approval?: unknown;
  editedAt?: unknown;
  withdrawnAt?: unknown;
  validUntil?: unknown;
}

function time(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined;
  return Number(value);
}

/**
 * What the Sent list says of a notice: not out yet (awaiting approval, then scheduled), then
 * withdrawn, expired and edited, the first that holds; otherwise sent.
 */
export function noticeState(notice: StateMembers, now: number): NoticeState {
  if (notice.approval === 'awaiting') return 'awaiting approval';
  const scheduled = time(notice.scheduleAt);
  if (scheduled !== undefined && scheduled > now) return 'scheduled';
  if (time(notice.withdrawnAt) !== undefined) return 'withdrawn';
  const until = time(notice.validUntil);
  if (until !== undefined && until <= now) return 'expired';
  if (time(notice.editedAt) !== undefined) return 'edited';
  return 'sent';
}

// The Sent list and its detail ----------------------------------------------------------------

/**
 * One send as its sender sees it; every figure a text of a whole number. `addressed`: the
 * people it was sent to (for channels, the accounts of the types that read them, as they were
 * when it was sent); `devices`: the devices that reported it stored; `opened` and `confirmed`:
 * people. `confirm` is "requested" when it asked for confirmation.
 */
export const sentNoticeSchema = {
  type: 'object',
  required: [
    'serialId',
    'date',
    'title',
    'sender',
    'audience',
    'addressed',
    'devices',
    'opened',
    'state',
  ],
  properties: {
    serialId: TEXT,
    date: TEXT,
    title: TEXT,
    sender: TEXT,
    /** Its channels and groups, and how many named people: "student · CS 101 · 2 people". */
    audience: TEXT,
    addressed: TEXT,
    devices: TEXT,
    opened: TEXT,
    confirmed: TEXT,
    confirm: TEXT,
    state: { type: 'string', enum: NOTICE_STATES },
  },
} as const;
export type SentNotice = WireOf<typeof sentNoticeSchema>;

export const SENT_PAGE_MAX = 100;

export const sentListRoute = {
  querystring: {
    type: 'object',
    required: [],
    properties: { before: WHOLE_NUMBER, limit: WHOLE_NUMBER },
  },
  response: replies({
    type: 'object',
    required: ['msg', 'data'],
    properties: {
      msg: TEXT,
      data: { type: 'array', items: sentNoticeSchema },
      next: TEXT,
    },
  }),
} as const satisfies RouteSchema;
export type SentListReply = WireOf<(typeof sentListRoute)['response'][200]>;

/** The figures as they stood at `at` (ms text), counted from the send. */
export const figuresAtSchema = record({
  at: TEXT,
  devices: TEXT,
  opened: TEXT,
  confirmed: TEXT,
});
export type FiguresAt = WireOf<typeof figuresAtSchema>;

export const personSchema = record({ login: TEXT, visibleName: TEXT });

/** Points of the timeline at most; reports between two are added to the later. */
export const TIMELINE_POINTS = 24;
/** Names of the people who have not confirmed, at most; `notConfirmedCount` tells them all. */
export const NOT_CONFIRMED_MAX = 500;

export const sentDetailRoute = {
  querystring: record({ serialId: WHOLE_NUMBER }),
  response: replies({
    type: 'object',
    required: ['msg', 'data'],
    properties: {
      msg: TEXT,
      data: {
        type: 'object',
        required: ['notice', 'timeline'],
        properties: {
          notice: sentNoticeSchema,
          timeline: { type: 'array', items: figuresAtSchema },
          notConfirmed: { type: 'array', items: personSchema },
          notConfirmedCount: TEXT,
        },
      },
    },
  }),
} as const satisfies RouteSchema;
export type SentDetailReply = WireOf<(typeof sentDetailRoute)['response'][200]>;
export type SentDetail = SentDetailReply['data'];

// One person's reports -------------------------------------------------------------------------

export const keptReportSchema = record({ serialId: TEXT, kind: TEXT, device: TEXT, at: TEXT });

export const personReportsRoute = {
  querystring: record({ account: words(254) }),
  response: replies({
    type: 'object',
    required: ['msg', 'data'],
    properties: {
      msg: TEXT,
      data: record({
        login: TEXT,
        reports: { type: 'array', items: keptReportSchema },
      }),
    },
  }),
} as const satisfies RouteSchema;

export const erasePersonSchema = {
  type: 'object',
  required: ['account'],
  properties: { account: words(254) },
} as const satisfies BodySchema;

export const erasePersonRoute = {
  body: erasePersonSchema,
  response: replies(record({ msg: TEXT, removed: TEXT })),
} as const satisfies RouteSchema;
