// Moments and wall-clock times in a named time zone (the institution's, or the device's own),
// with the platform's own zone rules: a sender picks "Monday 8:00" where the institution is, and
// the composer shows that moment in her own zone too.

/** "2027-01-04T08:00": the form of a date-and-time field. */
export type WallTime = string;

const WALL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function partsIn(ms: number, zone: string): Parts {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  const value = (type: string) => Number(format.formatToParts(ms).find((part) => part.type === type)?.value);
  return { year: value('year'), month: value('month'), day: value('day'), hour: value('hour'), minute: value('minute') };
}

const asUtc = (p: Parts) => Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);

/** The moment the wall time stands for in `zone`; null for a text that is not one. */
export function momentOfWallTime(wall: WallTime, zone: string): number | null {
  const match = WALL.exec(wall);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const wanted = asUtc({ year, month, day, hour, minute });
  // The zone's offset at a first guess, then at the moment it gives: right across a change of
  // offset, and a time skipped by one (spring forward) lands just after it.
  let moment = wanted;
  for (let round = 0; round < 2; round++) moment = wanted - (asUtc(partsIn(moment, zone)) - moment);
  return moment;
}

/** The wall time of `ms` in `zone`, as a date-and-time field shows it. */
export function wallTimeOf(ms: number, zone: string): WallTime {
  const p = partsIn(ms, zone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}`;
}

/** "Mon, 4 Jan 2027, 08:00 (Europe/Berlin)": a moment for a person to read, in `zone`. */
export function readableIn(ms: number, zone: string): string {
  const text = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(ms);
  return `${text} (${zone})`;
}

/** The device's own time zone. */
export function ownTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
