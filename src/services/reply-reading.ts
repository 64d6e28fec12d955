// Reading a reply member by member: a member of the wrong type is treated as absent, and a row
// that cannot be read is left out rather than shown half.

export type Loose = Record<string, unknown>;

export const isObject = (value: unknown): value is Loose => typeof value === 'object' && value !== null;
export const isText = (value: unknown): value is string => typeof value === 'string';
export const textOf = (value: unknown): string => (isText(value) ? value : '');

/** The rows `read` can make of a list; anything but a list is no rows. */
export function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  return Array.isArray(value) ? value.map(read).filter((item): item is T => item !== null) : [];
}
