/*
 * Holds the Scheduled screen's texts and builds the line that tells where a send stands. The state
 * picks the wording, and one helper formats the time for all of them.
 */
import type { ScheduledSend } from '../../../wire/scheduled';
import { ownTimeZone, readableIn } from '../../../services/zoned-time';

export const SCHEDULED_TEXT = {
  title: 'Scheduled',
  search: 'Search scheduled notifications',
  none: 'Nothing is scheduled.',
  edit: 'Edit',
  sendNow: 'Send now',
  cancel: 'Cancel',
  sendNowPin: 'Please enter your PIN code to send notification',
  cancelPin: 'Please enter your PIN code to cancel this notification',
  sent: 'Notification Sent!',
} as const;

/** What became of it, or when it goes: in the institution's zone, and the sender's own if other. */
export function scheduledLine(item: ScheduledSend, zone: string, own = ownTimeZone()): string {
  const when = (text: string) => {
    // Times arrive as text holding epoch milliseconds, so they become numbers before formatting.
    const ms = Number(text);
    return own === zone ? readableIn(ms, zone) : `${readableIn(ms, zone)}, your time ${readableIn(ms, own)}`;
  };
  switch (item.state) {
    case 'sent':
      // `sentAt` comes first, so a late send shows when it really went, not when it was due.
      return `${item.late ? 'Sent late' : 'Sent'}: ${when(item.sentAt ?? item.scheduleAt)}`;
    case 'cancelled':
      return `Cancelled (was to go ${when(item.scheduleAt)})`;
    case 'refused':
      return `Not sent at ${when(item.scheduleAt)}: ${item.reason ?? ''}`;
    default:
      return `Goes out ${when(item.scheduleAt)}`;
  }
}
