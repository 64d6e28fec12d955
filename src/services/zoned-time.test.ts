/*
 * Pins the conversions between wall times and moments to fixed zones and dates, so the expected
 * values hold whatever zone the test machine is in.
 */
import { describe, expect, it } from 'vitest';
import { momentOfWallTime, readableIn, wallTimeOf } from './zoned-time';

describe('wall times in a time zone', () => {
  // The last two rows straddle Berlin's autumn change at 01:00 UTC. For 01:59 the first guess
  // reads +1 and gives 00:59 UTC, where the offset is still +2, so only the second round reaches
  // 23:59. Times from 02:00 to 02:59 occur twice that night and could not all convert back.
  it.each([
    // zone, wall time, the moment in UTC
    ['UTC', '2027-01-04T08:00', '2027-01-04T08:00:00.000Z'],
    ['Europe/Berlin', '2027-01-04T08:00', '2027-01-04T07:00:00.000Z'],
    ['Europe/Berlin', '2027-07-05T08:00', '2027-07-05T06:00:00.000Z'],
    ['America/New_York', '2027-01-04T08:00', '2027-01-04T13:00:00.000Z'],
    ['Asia/Kolkata', '2027-01-04T08:00', '2027-01-04T02:30:00.000Z'],
    // Across midnight and a change of offset.
    ['Pacific/Auckland', '2027-01-01T00:30', '2026-12-31T11:30:00.000Z'],
    ['Europe/Berlin', '2027-10-31T01:59', '2027-10-30T23:59:00.000Z'],
    ['Europe/Berlin', '2027-10-31T03:30', '2027-10-31T02:30:00.000Z'],
  ])('%s %s is %s, and back', (zone, wall, utc) => {
    const moment = momentOfWallTime(wall, zone)!;
    expect(new Date(moment).toISOString()).toBe(utc);
    expect(wallTimeOf(moment, zone)).toBe(wall);
  });

  it('moves a time that a spring-forward skips to just after it, and refuses what is no time', () => {
    // 02:30 does not exist in Berlin on 28 March 2027.
    const moment = momentOfWallTime('2027-03-28T02:30', 'Europe/Berlin')!;
    // The first round reads +2 and gives 00:30 UTC; the second reads +1 there and gives 01:30 UTC,
    // which Berlin shows as 03:30.
    expect(wallTimeOf(moment, 'Europe/Berlin')).toBe('2027-03-28T03:30');
    for (const text of ['', '2027-01-04', 'tomorrow 8:00', '2027-01-04 08:00'])
      expect(momentOfWallTime(text, 'UTC')).toBeNull();
  });

  it('reads a moment in the zone it names', () => {
    // Months count from 0 here, so this is 4 January.
    const moment = Date.UTC(2027, 0, 4, 7, 0);
    expect(readableIn(moment, 'Europe/Berlin')).toBe('Mon, 4 Jan 2027, 08:00 (Europe/Berlin)');
    expect(readableIn(moment, 'UTC')).toBe('Mon, 4 Jan 2027, 07:00 (UTC)');
  });
});
