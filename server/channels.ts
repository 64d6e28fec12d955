// The push topics the app knows; nothing outside this list can be sent to or subscribed.
export const CHANNEL_NAMES = [
  'test',
  'faculty',
  'student',
  'post-graduate',
  'undergraduate',
  'non-faculty',
  'admin',
] as const;

export function isChannel(name: string): boolean {
  return (CHANNEL_NAMES as readonly string[]).includes(name);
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
