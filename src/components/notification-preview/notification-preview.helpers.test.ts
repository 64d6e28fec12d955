/*
 * Checks how the notification card writes its dates, words the line of an edited or withdrawn
 * notice, and merges a newer version into a shown record. Two reference functions built on
 * Angular's formatDate supply the expected results for the shared date samples, so the helpers are
 * compared with them and not with fixed strings. The later tables use fixed values for the edges
 * of a year and for the change times.
 */
import { formatDate } from '@angular/common';
import { DATE_SAMPLES, OUT_OF_RANGE_SAMPLES } from '../../services/testing/date-samples';
import {
  CardDatePattern,
  OTHER_YEAR_PATTERN,
  THIS_YEAR_PATTERN,
  changeLine,
  chooseDateTemplate,
  formatCardDate,
  takeNewerVersion,
} from './notification-preview.helpers';
import type { Notification } from '../../services/domain';

// How cards were dated with Angular's formatDate; the app's own reading must date them the same.
function angularTemplate(date: unknown, now: Date): CardDatePattern {
  // formatDate throws on a value it cannot convert. The fallback is the pattern with the year,
  // which is also what chooseDateTemplate returns when readDate yields nothing.
  try {
    const year = formatDate(date as string, 'yyyy', 'en-US');
    return year === formatDate(now, 'yyyy', 'en-US') ? THIS_YEAR_PATTERN : OTHER_YEAR_PATTERN;
  } catch {
    return OTHER_YEAR_PATTERN;
  }
}

function angularCardDate(date: unknown, pattern: CardDatePattern): string {
  try {
    return formatDate(date as string, pattern, 'en-US');
  } catch {
    return typeof date === 'string' ? date : '';
  }
}

// Local moments around the turn of a year, so the samples fall on both sides of "this year".
const NOWS = [new Date(2023, 11, 31, 23, 59), new Date(2024, 5, 1), new Date(2025, 0, 1, 0, 0)];

describe('card dates', () => {
  // Each sample gives five tests: one for each of the three moments in NOWS and one for each of
  // the two patterns.
  describe.each(DATE_SAMPLES)('%s', (_label, value) => {
    it.each(NOWS)('takes the template Angular did when it is %s', (now) => {
      expect(chooseDateTemplate(value, now)).toBe(angularTemplate(value, now));
    });

    it.each<CardDatePattern>([THIS_YEAR_PATTERN, OTHER_YEAR_PATTERN])(
      'shows as Angular did by "%s"',
      (pattern) => {
        expect(formatCardDate(value, pattern)).toBe(angularCardDate(value, pattern));
      },
    );
  });

  // A bare '2025-01-01' has to count as local midnight: taken as UTC in a zone behind it, it would
  // fall on 31 December 2024 and lose its year. If either side cannot be read, the year stays.
  it.each([
    [
      'first minute of the year',
      new Date(2024, 0, 1, 0, 0),
      new Date(2024, 11, 31, 23, 59),
      THIS_YEAR_PATTERN,
    ],
    [
      'last minute of last year',
      new Date(2023, 11, 31, 23, 59),
      new Date(2024, 0, 1, 0, 0),
      OTHER_YEAR_PATTERN,
    ],
    ['a local date alone', '2024-06-01', new Date(2024, 0, 1), THIS_YEAR_PATTERN],
    ['next year', '2025-01-01', new Date(2024, 11, 31, 23, 59), OTHER_YEAR_PATTERN],
    ['an unreadable date', 'soon', new Date(2024, 0, 1), OTHER_YEAR_PATTERN],
    ['no date', undefined, new Date(2024, 0, 1), OTHER_YEAR_PATTERN],
    ['an invalid now', new Date(2024, 0, 1), new Date(NaN), OTHER_YEAR_PATTERN],
  ])('for %s the template is the right one', (_label, date, now, template) => {
    expect(chooseDateTemplate(date, now)).toBe(template);
  });

  it('leaves the year out for today by default, and keeps it for another year', () => {
    expect(chooseDateTemplate(new Date())).toBe(THIS_YEAR_PATTERN);
    expect(chooseDateTemplate(new Date(new Date().getFullYear() - 1, 6, 1))).toBe(
      OTHER_YEAR_PATTERN,
    );
  });

  // Angular printed these as "NaN" fields; the card shows the stored text instead.
  it.each(OUT_OF_RANGE_SAMPLES)('shows %s as what was stored', (_label, value) => {
    expect(chooseDateTemplate(value, NOWS[1])).toBe(OTHER_YEAR_PATTERN);
    expect(formatCardDate(value, OTHER_YEAR_PATTERN)).toBe(typeof value === 'string' ? value : '');
  });
});

describe('a notice its sender changed', () => {
  // changeLine compares with the real clock, so this moment lies in the current year to have the
  // year left out. Being local, 21:07 reads as 09:07 PM in any time zone.
  const at = String(new Date(new Date().getFullYear(), 2, 5, 21, 7).getTime());
  // A withdrawal wins over an edit, whatever their times, and an empty string counts as never
  // changed.
  it.each([
    [{}, null],
    [{ editedAt: at }, { text: 'Edited \u00b7 Mar 5 - 09:07 PM', withdrawn: false }],
    [{ editedAt: '1', withdrawnAt: at }, { text: 'Withdrawn by the sender \u00b7 Mar 5 - 09:07 PM', withdrawn: true }],
    [{ withdrawnAt: '' , editedAt: '' }, null],
  ])('%o has the line %o', (members, line) => {
    expect(changeLine({ serialId: '1', ...members })).toEqual(line);
  });

  it('takes the newer version into the shown record, a withdrawn one read and closed', () => {
    const shown: Notification = { serialId: '1', title: 'Old', description: 'd', attachments: ['https://x/a.pdf'], isOpen: true, isRead: false, audience: 'CS 1' };
    // The attachments arrive as one text and must end up as a list. Open state, read state and
    // audience are not among the copied members, so they survive.
    takeNewerVersion(shown, { serialId: '1', title: 'New', description: 'e', attachments: 'https://x/b.pdf, https://x/c.png', version: '2', editedAt: '5' });
    expect(shown).toEqual({ serialId: '1', title: 'New', description: 'e', attachments: ['https://x/b.pdf', 'https://x/c.png'], version: '2', editedAt: '5', isOpen: true, isRead: false, audience: 'CS 1' });
    // Splitting an empty text gives one empty piece, which is filtered out, leaving an empty list.
    takeNewerVersion(shown, { serialId: '1', title: 'New', description: '', attachments: '', version: '3', editedAt: '5', withdrawnAt: '6' });
    expect(shown).toMatchObject({ description: '', attachments: [], withdrawnAt: '6', isOpen: false, isRead: true });
  });
});
