import { Notification } from '../../services/domain';

/**
 * The time of a record for ordering: a date text starting with a digit 1 to 9 counts by its
 * leading digits as milliseconds; any other text is read as a calendar date. NaN when unreadable.
 */
export function notificationTime(date: unknown): number {
  const text = typeof date === 'number' ? String(date) : date;
  if (typeof text !== 'string') return NaN;
  if (/^[1-9]/.test(text)) return Number(/^\d+/.exec(text)![0]);
  return new Date(text).getTime();
}

/**
 * Newest first; equal times keep their order. Records whose time cannot be read go last, so
 * that they cannot upset the order of the others. With `bandOf`, by band first (see
 * notification-bands), newest first within each.
 */
export function sortNewestFirst(records: readonly Notification[], bandOf?: (record: Notification) => number): Notification[] {
  const timed = records.map((record) => ({ record, time: notificationTime(record.date), band: bandOf?.(record) ?? 0 }));
  timed.sort((a, b) => {
    if (a.band !== b.band) return a.band - b.band;
    const unreadA = Number.isNaN(a.time);
    const unreadB = Number.isNaN(b.time);
    if (unreadA || unreadB) return Number(unreadA) - Number(unreadB);
    return b.time - a.time;
  });
  return timed.map(({ record }) => record);
}

/** Whether two records are the same notification. */
export function sameNotification(a: Notification, b: Notification): boolean {
  return a.serialId === b.serialId;
}

/** The first record of each serialId, in list order. */
export function onePerSerialId(records: readonly Notification[]): Notification[] {
  const seen = new Set<string>();
  return records.filter((record) => !seen.has(record.serialId) && Boolean(seen.add(record.serialId)));
}
