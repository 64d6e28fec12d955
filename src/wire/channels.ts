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

/**
 * Channels read only with the token of an account of their own type ("admin", "faculty"): a
 * device holds them for the connection that showed it, never without one.
 */
export const TOKEN_CHANNELS: readonly ChannelName[] = ['admin', 'faculty'];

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
