/*
 * Holds the fixed wording of the Sent screens and the functions that turn a notice's wire fields
 * into display lines. The functions keep no state, and the counts they print arrive as text.
 */
import { formatLocalDate, readDate } from '../../../services/local-date';
import type { NoticeState, SentNotice } from '../../../wire/receipts';

/** The Sent list's and a send's detail texts. */
export const SENT_TEXT = {
  title: 'Sent',
  listHeading: 'Your sends',
  help: 'Devices count the phones and browsers a notice reached; opened and confirmed count people.',
  noSends: 'Nothing has been sent yet.',
  more: 'More sends',
  loading: 'Loading...',
  detailTitle: 'Figures',
  figuresHeading: 'Now',
  timelineHeading: 'Over time',
  timelineCaption: 'How the figures grew since the notice was sent',
  time: 'Time',
  addressed: 'Addressed',
  devices: 'Devices',
  opened: 'Opened',
  confirmed: 'Confirmed',
  notConfirmedHeading: 'Not confirmed yet',
  everyoneConfirmed: 'Everyone addressed has confirmed.',
  refresh: 'Refresh the figures',
} as const;

/**
 * Typed as a Record over NoticeState, so a state added to the type does not compile until it has a
 * label here.
 */
const STATE_LABELS: Record<NoticeState, string> = {
  scheduled: 'Scheduled',
  'awaiting approval': 'Awaiting approval',
  sent: 'Sent',
  edited: 'Edited',
  withdrawn: 'Withdrawn',
  expired: 'Expired',
};

export function stateLabel(state: NoticeState): string {
  // The fallback covers a state outside the table, which can still arrive at run time because
  // types do not check server data.
  return STATE_LABELS[state] ?? 'Sent';
}

/** "Mar 5, 2026 - 09:07 PM", or "" for a time that cannot be read. */
export function sentTime(ms: string): string {
  const date = readDate(ms);
  return date ? formatLocalDate(date, 'MMM d, yyyy - hh:mm aaa') : '';
}

/** "Mar 5, 2026 - 09:07 PM · Exam Cell · student". */
export function sentLine(item: SentNotice): string {
  // Empty parts are dropped before joining, so an unreadable time gives "Exam Cell · student"
  // without a leading dot.
  return [sentTime(item.date), item.sender, item.audience].filter((part) => part !== '').join(' \u00b7 ');
}

/** "41 addressed · 40 devices · 20 opened · 5 confirmed". */
export function figuresLine(item: SentNotice): string {
  const parts = [
    `${item.addressed} ${SENT_TEXT.addressed.toLowerCase()}`,
    `${item.devices} ${item.devices === '1' ? 'device' : 'devices'}`,
    `${item.opened} ${SENT_TEXT.opened.toLowerCase()}`,
  ];
  // The confirmed count appears only when confirmation was requested; a missing count then reads
  // "0 confirmed".
  if (item.confirm === 'requested') parts.push(`${item.confirmed ?? '0'} ${SENT_TEXT.confirmed.toLowerCase()}`);
  return parts.join(' \u00b7 ');
}
