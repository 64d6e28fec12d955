import type { WireNotification } from '../wire/notifications';
import type { Notification } from './domain';

/** The wire record's members, in the order in which a record received is built. */
const MEMBERS = [
  'serialId',
  'date',
  'description',
  'sender',
  'attachments',
  'title',
  'channel',
  // Only on what was addressed to the reader beyond her channels: the audience it came through.
  'audience',
  // "requested" when the sender asks the reader to confirm she has read it.
  'confirm',
  // Only on a notice its sender changed: which version it is, when it was corrected or withdrawn.
  'version',
  'editedAt',
  'withdrawnAt',
  // A notice's end and its priority, where the sender gave them.
  'validUntil',
  'priority',
] as const satisfies readonly (keyof WireNotification)[];

/** Whether a value received is a set of named members: not a list, not null, not a text. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The wire members of a value received, and nothing else of it, each as a text: a number (or
 * any plain value) as its text, an object as its JSON. An absent or null member stays absent.
 */
export function wireMembers(source: Readonly<Record<string, unknown>>): Partial<WireNotification> {
  const members: Partial<WireNotification> = {};
  for (const member of MEMBERS) {
    const value = source[member];
    if (value === undefined || value === null) continue;
    members[member] =
      typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return members;
}

/** Whether the members hold the serialId that keys the table. */
export function hasSerialId(
  members: Partial<WireNotification>,
): members is Partial<WireNotification> & Pick<WireNotification, 'serialId'> {
  return members.serialId !== undefined;
}

/**
 * A value received (a fetched record, a push, a stored row's JSON) as the app holds a
 * notification; undefined when it is none: not an object, or without a serialId, which would
 * give a row with a NULL key that nothing could find again.
 */
export function notificationOf(source: unknown): Notification | undefined {
  if (!isRecord(source)) return undefined;
  const members = wireMembers(source);
  return hasSerialId(members) ? members : undefined;
}
