import { DraftNotification, Notification } from '../../services/domain';
import { formatText, linkEnds } from '../../services/format-text.pipe';
import { formatLocalDate, readDate } from '../../services/local-date';
import { IN_PERSON_LABEL } from '../../wire/audiences';

export const CARD_TEXT = {
  openingPdf: 'Opening PDF...',
  downloadFailed: ': Unable to download attachment',
  /** Put before downloadFailed when the download got no HTTP status (no answer at all). */
  noStatus: 'Network error',
  noViewer: 'Unable to show the PDF: no PDF viewer is available',
  notWebAddress: 'Only web addresses (http or https) can be opened',
  openFailed: 'Unable to open this address',
  confirmAsk: 'The sender asks you to confirm that you have read this notice.',
  confirmButton: 'Confirm I have read this',
  confirmed: 'You confirmed that you have read this.',
  edited: 'Edited',
  withdrawn: 'Withdrawn by the sender',
  urgent: 'Urgent',
  expired: 'Expired',
  validUntil: 'Valid until ',
} as const;

// Patterns of formatLocalDate, which knows only the fields these use.
export const THIS_YEAR_PATTERN = 'MMM d - hh:mm aaa';
export const OTHER_YEAR_PATTERN = 'MMM d, yyyy - hh:mm aaa';
export type CardDatePattern = typeof THIS_YEAR_PATTERN | typeof OTHER_YEAR_PATTERN;
export const PREVIEW_LENGTH = 60;

/** What a card shows: a notification, or in the composer's preview the draft of one. */
export type CardRecord = Notification | DraftNotification;

/** Splits a stored attachments text at ", " (empty pieces dropped); a list is kept as it is. */
export function normaliseAttachments(record: CardRecord): void {
  if (typeof record.attachments === 'string') {
    record.attachments = record.attachments.split(', ').filter((piece) => piece !== '');
  }
}

export function attachmentCount(record: CardRecord): number {
  return Array.isArray(record.attachments) ? record.attachments.length : 0;
}

/** The collapsed card's text, cut in UTF-16 units before any formatting. */
export function descriptionPreview(description: string | undefined): string {
  const text = description ?? '';
  return text.length > PREVIEW_LENGTH ? text.slice(0, PREVIEW_LENGTH) + '..' : text;
}

export function showsReadMore(record: CardRecord): boolean {
  return (record.description?.length ?? 0) > PREVIEW_LENGTH || attachmentCount(record) !== 0;
}

/** The year is left out for dates of the current year (both read in local time). */
export function chooseDateTemplate(date: unknown, now: Date = new Date()): CardDatePattern {
  const moment = readDate(date);
  const today = readDate(now);
  if (!moment || !today) return OTHER_YEAR_PATTERN;
  return formatLocalDate(moment, 'yyyy') === formatLocalDate(today, 'yyyy')
    ? THIS_YEAR_PATTERN
    : OTHER_YEAR_PATTERN;
}

/** A date that cannot be read is shown as the text it is. */
export function formatCardDate(date: unknown, pattern: CardDatePattern): string {
  const moment = readDate(date);
  if (!moment) return typeof date === 'string' ? date : '';
  return formatLocalDate(moment, pattern);
}

/** Whether the address's last dotted part is "pdf", in any case (a query after it is not). */
export function isPdfAddress(address: string): boolean {
  return address.slice(address.lastIndexOf('.') + 1).toLowerCase() === 'pdf';
}

export function downloadFailureText(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status;
  return (typeof status === 'number' ? String(status) : CARD_TEXT.noStatus) + CARD_TEXT.downloadFailed;
}

/**
 * The collapsed card's markup. A link that the cut shortened gets the whole address of the link
 * that starts at the same place in the full description as its title, which a tap opens.
 */
export function previewMarkup(description: string | undefined): string {
  const text = description ?? '';
  const shown = descriptionPreview(text);
  if (shown === text) return formatText(text);
  let whole: Map<number, number> | undefined;
  return formatText(shown, (start, end) => {
    whole ??= linkEnds(text);
    const address = text.slice(start, whole.get(start) ?? end);
    return address === shown.slice(start, end) ? undefined : address;
  });
}

/**
 * The audience a notification addressed to the reader came through ("CS 101 · section 2", "To
 * you"), for the card's line under its title; null for one of her channels.
 */
export function audienceOf(record: CardRecord): { label: string; inPerson: boolean } | null {
  const label = record.audience;
  if (typeof label !== 'string' || label.trim() === '') return null;
  return { label, inPerson: label === IN_PERSON_LABEL };
}

/** "Valid until" and the notice's end, in the card's date form; empty without an end. */
export function validUntilText(record: CardRecord): string {
  const end = record.validUntil;
  if (typeof end !== 'string' || !/^\d{1,15}$/.test(end)) return '';
  return CARD_TEXT.validUntil + formatCardDate(end, chooseDateTemplate(end));
}

/**
 * The line of a notice its sender changed: "Withdrawn by the sender" or "Edited", with when, as
 * the card's date is written; null for one never changed.
 */
export function changeLine(record: CardRecord): { text: string; withdrawn: boolean } | null {
  const [label, at, withdrawn] =
    typeof record.withdrawnAt === 'string' && record.withdrawnAt !== ''
      ? [CARD_TEXT.withdrawn, record.withdrawnAt, true]
      : [CARD_TEXT.edited, record.editedAt, false];
  if (typeof at !== 'string' || at === '') return null;
  return { text: `${label} \u00b7 ${formatCardDate(at, chooseDateTemplate(at))}`, withdrawn };
}

/**
 * Takes a newer version of the notice into the record a card shows, in place, so the card keeps
 * its place and its open state; a withdrawn one is read and closed.
 */
export function takeNewerVersion(shown: Notification, newer: Notification): void {
  const members = ['title', 'description', 'sender', 'attachments', 'version', 'editedAt', 'withdrawnAt', 'validUntil', 'priority'] as const;
  for (const member of members) {
    if (newer[member] === undefined) delete shown[member];
    else (shown as unknown as Record<string, unknown>)[member] = newer[member];
  }
  normaliseAttachments(shown);
  if (newer.withdrawnAt !== undefined) {
    shown.isRead = true;
    shown.isOpen = false;
  }
}
