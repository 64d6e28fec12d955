// Dates as the cards show them: en-US, local time. This reads and prints exactly as Angular's
// formatDate does for the few fields the app uses; importing formatDate would bring Angular's whole
// date-formatting code and locale data into the first load.

/** ISO 8601 as Angular reads it: basic or extended, optional time, fraction and zone. */
const ISO_8601 =
  /^(\d{4,})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:\.(\d+))?)?)?(Z|([+-])(\d\d):?(\d\d))?)?$/;
const YEAR_MONTH_DAY = /^\d{4}(-\d{1,2}(-\d{1,2})?)?$/;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The fields a pattern may use; a run of one letter is one field. */
const FIELDS: Record<string, (date: Date) => string> = {
  // Years before 1 count back from 1 (0 is "0001"), as Angular prints them.
  yyyy: (date) => {
    const year = date.getFullYear();
    return String(year > 0 ? year : 1 - year).padStart(4, '0');
  },
  MMM: (date) => MONTHS[date.getMonth()],
  d: (date) => String(date.getDate()),
  hh: (date) => pad2(date.getHours() % 12 || 12),
  mm: (date) => pad2(date.getMinutes()),
  aaa: (date) => (date.getHours() < 12 ? 'AM' : 'PM'),
};

/**
 * The moment a stored date names, read as Angular's formatDate reads it, so cards keep showing what
 * they always did: numbers and numeric texts are epoch milliseconds; "yyyy", "yyyy-M" and
 * "yyyy-M-d" are local midnights; ISO 8601 without a zone is local time; anything else is left to
 * the Date constructor. Undefined when the value names no moment (including one outside Date's range,
 * which Angular would print as "NaN" fields).
 */
export function readDate(value: unknown): Date | undefined {
  let date: Date;
  try {
    date = toDate(value);
  } catch {
    // Values without a primitive form (a symbol, a bigint, a bare object) make Date throw.
    return undefined;
  }
  return isNaN(date.getTime()) ? undefined : date;
}

function toDate(value: unknown): Date {
  if (value instanceof Date && !isNaN(value.getTime())) return value;
  if (typeof value === 'number' && !isNaN(value)) return new Date(value);
  if (typeof value !== 'string') return new Date(value as string);
  const text = value.trim();
  if (YEAR_MONTH_DAY.test(text)) {
    const [year, month = 1, day = 1] = text.split('-').map(Number);
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(0, 0, 0);
    return date;
  }
  const number = parseFloat(text);
  if (!isNaN(Number(text) - number)) return new Date(number);
  const iso = ISO_8601.exec(text);
  return iso ? isoDate(iso) : new Date(text);
}

/** A zone (Z or an offset) makes the fields UTC ones, less the offset; without one they are local. */
function isoDate(match: RegExpExecArray): Date {
  const [
    ,
    year,
    month,
    day,
    hours,
    minutes,
    seconds,
    fraction,
    zone,
    sign,
    zoneHours,
    zoneMinutes,
  ] = match;
  const offsetHours = sign ? Number(sign + zoneHours) : 0;
  const offsetMinutes = sign ? Number(sign + zoneMinutes) : 0;
  const date = new Date(0);
  const h = Number(hours || 0) - offsetHours;
  const m = Number(minutes || 0) - offsetMinutes;
  const s = Number(seconds || 0);
  const ms = Math.floor(parseFloat('0.' + (fraction || 0)) * 1000);
  if (zone) {
    date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
    date.setUTCHours(h, m, s, ms);
  } else {
    date.setFullYear(Number(year), Number(month) - 1, Number(day));
    date.setHours(h, m, s, ms);
  }
  return date;
}

/**
 * The date in local time by a pattern of the fields yyyy, MMM, d, hh, mm and aaa (as Angular means
 * them for en-US); other characters are printed as they are. Any other letter, or a quote, is
 * refused rather than half understood.
 */
export function formatLocalDate(date: Date, pattern: string): string {
  return pattern.replace(/([A-Za-z'])\1*/g, (token) => {
    const field = FIELDS[token];
    if (!field)
      throw new Error(`The date pattern "${pattern}" uses "${token}", which is not supported`);
    return field(date);
  });
}
