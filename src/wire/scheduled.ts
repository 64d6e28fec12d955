// A send kept for a later moment, as its sender is shown it (the rest of the calls about it are
// in scheduling.ts; the send request's own `scheduleAt` is here so that the send's shapes need
// nothing more).
import { record, TEXT, WireOf } from './json-schema';

/** A moment as a text of decimal milliseconds since the epoch; the server wants it ahead of now. */
export const SCHEDULE_AT = { type: 'string', minLength: 1, maxLength: 40 } as const;

export const SCHEDULE_STATES = ['scheduled', 'sent', 'cancelled', 'refused'] as const;
export type ScheduleState = (typeof SCHEDULE_STATES)[number];

/** A scheduled send as its sender sees it. */
export const scheduledSendSchema = {
  type: 'object',
  required: ['id', 'scheduleAt', 'state', 'topic', 'title', 'description', 'sender', 'attachments', 'by'],
  properties: {
    id: TEXT,
    scheduleAt: TEXT,
    /** "scheduled" until it goes; then "sent", or "cancelled", or "refused" (see `reason`). */
    state: { type: 'string', enum: SCHEDULE_STATES },
    topic: TEXT,
    title: TEXT,
    description: TEXT,
    sender: TEXT,
    attachments: TEXT,
    audiences: { type: 'array', items: TEXT },
    people: { type: 'array', items: TEXT },
    /** Its end and priority, as the send asked for them (see the send request). */
    validUntil: TEXT,
    priority: TEXT,
    /** The visible name of whoever scheduled it. */
    by: TEXT,
    /** When it went out (ms text), and "true" when that was later than its moment allowed. */
    sentAt: TEXT,
    late: TEXT,
    serialId: TEXT,
    /** Why it was not published at its moment (the sender could no longer send to it). */
    reason: TEXT,
  },
} as const;
export type ScheduledSend = WireOf<typeof scheduledSendSchema>;

/** The reply to a send that was scheduled (status 202). */
export const scheduledReplySchema = record({ msg: TEXT, scheduled: scheduledSendSchema });
export type ScheduledReply = WireOf<typeof scheduledReplySchema>;

