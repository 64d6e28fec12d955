import type { GroupKind } from '../../wire/audiences';

/** The texts of groups wherever they are listed or picked. */
export const GROUP_TEXT = {
  kinds: {
    'course-section': 'Course section',
    department: 'Department',
    residence: 'Residence',
    other: 'Other',
  } satisfies Record<GroupKind, string>,
  search: 'Search groups by name',
  results: 'Groups found',
  more: 'More groups',
  searching: 'Searching...',
  unreachable: 'Unable to reach the server at this time',
} as const;

/** "Course section · 243 members": a found group's line under its name. */
export function groupLine(group: { kind: GroupKind; members: number }): string {
  return `${GROUP_TEXT.kinds[group.kind]} · ${membersText(group.members)}`;
}

/** "1 member", "243 members". */
export function membersText(count: number): string {
  return `${count} ${count === 1 ? 'member' : 'members'}`;
}

/** "No group matches "cs 9"", or, with nothing typed, that there are no groups. */
export function noMatchText(query: string): string {
  return query.trim() === '' ? 'There are no groups yet.' : `No group matches "${query.trim()}".`;
}

/** What a page of results says of itself: "20 of 243 groups". */
export function shownText(shown: number, total: number | undefined): string {
  if (total === undefined || total <= shown) return `${shown} ${shown === 1 ? 'group' : 'groups'}`;
  return `${shown} of ${total} groups`;
}
