import { formatDate } from '@angular/common';
import { formatLocalDate, readDate } from './local-date';
import { DATE_SAMPLES, OUT_OF_RANGE_SAMPLES } from './testing/date-samples';

// Angular's formatDate is the reference: the cards showed its output before the app read dates itself.
const PATTERNS = ['MMM d - hh:mm aaa', 'MMM d, yyyy - hh:mm aaa', 'yyyy'];
// Every field of the moment, to the millisecond and with the local offset, so a reading that is
// off by seconds or by a zone shows even where the card's fields would hide it.
const EXACT = "yyyy-MM-dd'T'HH:mm:ss.SSS ZZZZZ";

const THROWS = 'throws';
function angular(value: unknown, pattern: string): string {
  try {
    return formatDate(value as string, pattern, 'en-US');
  } catch {
    return THROWS;
  }
}

describe('local dates', () => {
  describe.each(DATE_SAMPLES)('%s', (_label, value) => {
    it('names the moment Angular reads, or none when Angular throws', () => {
      const date = readDate(value);
      expect(date ? formatDate(date, EXACT, 'en-US') : THROWS).toBe(angular(value, EXACT));
    });

    it.each(PATTERNS)('prints "%s" as Angular does', (pattern) => {
      const date = readDate(value);
      expect(date ? formatLocalDate(date, pattern) : THROWS).toBe(angular(value, pattern));
    });
  });

  it.each(OUT_OF_RANGE_SAMPLES)(
    'names no moment for %s, where Angular prints NaN',
    (_label, value) => {
      expect(angular(value, 'yyyy')).toContain('NaN');
      expect(readDate(value)).toBeUndefined();
    },
  );

  it('reads a value without a primitive form as no moment', () => {
    expect(readDate(Symbol('date'))).toBeUndefined();
    expect(readDate(10n)).toBeUndefined();
    expect(readDate(Object.create(null))).toBeUndefined();
  });

  it.each([
    [new Date(2024, 0, 9, 0, 5), 'Jan 9, 2024 - 12:05 AM'],
    [new Date(2024, 11, 31, 12, 0), 'Dec 31, 2024 - 12:00 PM'],
    [new Date(2024, 6, 4, 13, 30), 'Jul 4, 2024 - 01:30 PM'],
  ])('prints %s as %s', (date, shown) => {
    expect(formatLocalDate(date, 'MMM d, yyyy - hh:mm aaa')).toBe(shown);
  });

  it.each(['MMMM d', 'h:mm', 'HH:mm', "'at' hh", 'EEE d', 'yy'])(
    'refuses the pattern "%s" rather than guessing',
    (pattern) => {
      expect(() => formatLocalDate(new Date(2024, 0, 1), pattern)).toThrowError(/not supported/);
    },
  );
});
