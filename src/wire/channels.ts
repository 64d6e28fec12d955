import type { UserType } from './account-types';

/** One push topic: its name on the wire and the label the composer shows. */
export interface Channel {
  name: string;
  label: string;
}

const CATALOGUE = [
  { name: 'test', label: 'Test' },
  { name: 'faculty', label: 'Faculty' },
  { name: 'student', label: 'Student' },
  { name: 'post-graduate', label: 'Post Graduate' },
  { name: 'undergraduate', label: 'Undergraduate' },
  { name: 'non-faculty', label: 'Non-Faculty' },
  { name: 'admin', label: 'Admin' },
] as const satisfies readonly Channel[];

export type ChannelName = (typeof CATALOGUE)[number]['name'];

/** Every push topic there is, in the order the composer offers them; nothing else is sent or subscribed. */
export const CHANNELS: readonly Channel[] = CATALOGUE;

export const CHANNEL_NAMES: readonly ChannelName[] = CATALOGUE.map((channel) => channel.name);

export function isChannel(name: unknown): name is ChannelName {
  return (CHANNEL_NAMES as readonly unknown[]).includes(name);
}

/** A send's `topic` text names its channels separated by commas: "student, admin". */
export function joinTopics(names: readonly string[]): string {
  return names.join(', ');
}

/** "student, admin" (or "student,admin") → ["student", "admin"], blanks and repeats dropped. */
export function splitTopics(text: string): string[] {
  return [
    ...new Set(
      text
        .split(',')
        .map((name) => name.trim())
        .filter(Boolean),
    ),
  ];
}

/**
 * The restricted channels and the account types that read them: the server lists and pushes
 * them only to a signed-in account of one of these types. Every other channel is open to any
 * device.
 */
export const CHANNEL_READERS: Readonly<Partial<Record<ChannelName, readonly UserType[]>>> = {
  admin: ['admin'],
  faculty: ['faculty'],
};

export const RESTRICTED_CHANNELS = Object.keys(CHANNEL_READERS) as ChannelName[];

export function isRestricted(name: string): boolean {
  return Object.hasOwn(CHANNEL_READERS, name);
}

/** Whether an account of `type` (null: nobody signed in) may read the channel. */
export function mayReadChannel(type: string | null, name: string): boolean {
  const readers = CHANNEL_READERS[name as ChannelName];
  return !readers || (type !== null && (readers as readonly string[]).includes(type));
}
