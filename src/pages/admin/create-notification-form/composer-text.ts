import { PIN_TEXT } from '../pin-prompt';

/** The composer's own messages, character for character. */
export const COMPOSER_TEXT = {
  noChannel: 'Please add at least one channel',
  missingField: 'Please fill in all fields',
  wrongPin: PIN_TEXT.wrongPin,
  uploading: 'Uploading attachments...',
  uploadFailed: 'error uploading a file',
  batchFailed: 'error uploading attachments. Notification was not sent',
  sending: 'Sending Notification...',
  sent: 'Notification Sent!',
  held: 'Awaiting approval: a second administrator must approve this notification before it is sent.',
  unreachable: 'Unable to reach the server at this time',
  askConfirmation: 'Ask readers to confirm they have read it',
  scheduled: 'Notification Scheduled!',
  rescheduled: 'Scheduled Notification Changed!',
  pastTime: 'Please choose a time in the future',
  saveDraft: 'Save draft',
  startFrom: 'Start from a draft or template',
  saveTemplate: 'Save as template',
  draftSaved: 'Draft saved.',
  editTitle: 'Edit Scheduled Notification',
  validUntil: 'Valid until (optional)',
  pastEnd: 'Please choose a "valid until" time in the future',
  urgent: 'Urgent: shown first and announced at once',
} as const;

/** The end chosen in a date-time field (local time), as milliseconds since the epoch; NaN when unreadable. */
export function endOf(local: string): number {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(local) ? new Date(local).getTime() : NaN;
}

/** A moment as the date-time field writes it (local time, to the minute). */
export function localFieldText(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The stored file's address from the media host's reply, when the reply has one. */
export function secureUrlOf(response: string): string | undefined {
  try {
    const body: unknown = JSON.parse(response);
    const url = body && typeof body === 'object' ? (body as { secure_url?: unknown }).secure_url : undefined;
    return typeof url === 'string' && url ? url : undefined;
  } catch {
    return undefined;
  }
}
