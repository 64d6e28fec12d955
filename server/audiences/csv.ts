// Reads CSV as spreadsheets write it: a UTF-8 byte-order mark, ";" (the separator of locales
// whose decimal mark is a comma) as well as ",", fields in double quotes holding separators,
// doubled quotes and line breaks, and lines ending in CRLF, LF or CR. One pass over the text,
// by the native search for the next separator, quote or line break rather than by character:
// a roster of many megabytes is read in milliseconds.

export interface CsvRecord {
  /** The line the record starts on, the first line being 1. */
  line: number;
  cells: string[];
  /** Why the record cannot be read as it stands (an unclosed quote, text after one). */
  fault?: string;
}

/**
 * The separator: ";" when the first line with either holds more semicolons than commas outside
 * quotes, else ",". A spreadsheet writes one separator throughout, and its first line (a header
 * or a row) has every column.
 */
export function separatorOf(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (char === ',') commas++;
    else if (char === ';') semicolons++;
    // The first line that holds a separator decides.
    else if ((char === '\n' || char === '\r') && commas + semicolons > 0) break;
  }
  return semicolons > commas ? ';' : ',';
}

const QUOTE = 34;
const LF = 10;
const CR = 13;

/** The next place of one character at or after a point, searched again only once passed. */
class Next {
  private at = -2;
  constructor(
    private readonly text: string,
    private readonly char: string,
  ) {}

  from(position: number): number {
    if (this.at < position && this.at !== -1) {
      this.at = this.text.indexOf(this.char, position);
    }
    return this.at === -1 ? this.text.length : this.at;
  }
}

/** Every record of the text. */
export function readCsv(input: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  eachRecord(input, (record) => records.push(record));
  return records;
}

/**
 * Hands each record to `visit` as it is read, so that a long text is never held as records:
 * what the visitor does not keep is gone at once.
 */
export function eachRecord(input: string, visit: (record: CsvRecord) => void): void {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const separator = separatorOf(text);
  const sep = separator.charCodeAt(0);
  const end = text.length;
  const nextSep = new Next(text, separator);
  const nextLf = new Next(text, '\n');
  const nextCr = new Next(text, '\r');
  const nextQuote = new Next(text, '"');
  /** The end of an unquoted stretch: the next separator or line break. */
  const stop = (from: number) => Math.min(nextSep.from(from), nextLf.from(from), nextCr.from(from));
  /** Line breaks in text[from, to): LF, CRLF and a lone CR each count once. */
  const breaksIn = (from: number, to: number) => {
    let count = 0;
    for (let i = nextLf.from(from); i < to; i = nextLf.from(i + 1)) count++;
    for (let i = nextCr.from(from); i < to; i = nextCr.from(i + 1))
      if (text.charCodeAt(i + 1) !== LF) count++;
    return count;
  };
  let line = 1;
  let at = 0;
  while (at < end) {
    const record: CsvRecord = { line, cells: [] };
    for (;;) {
      let cell: string;
      if (text.charCodeAt(at) === QUOTE) {
        const opened = line;
        let value = '';
        let from = at + 1;
        for (;;) {
          const quote = nextQuote.from(from);
          if (quote >= end) {
            record.fault ??= `a quoted field opened on line ${opened} is never closed`;
            line += breaksIn(from, end);
            value += text.slice(from);
            at = end;
            break;
          }
          line += breaksIn(from, quote);
          if (text.charCodeAt(quote + 1) === QUOTE) {
            value += text.slice(from, quote + 1);
            from = quote + 2;
            continue;
          }
          value += text.slice(from, quote);
          at = quote + 1;
          break;
        }
        // What follows the closing quote up to the separator should be nothing.
        const after = at < end ? stop(at) : end;
        if (after > at) {
          record.fault ??= 'text follows a closing quote in the same field';
          value += text.slice(at, after);
          at = after;
        }
        cell = value;
      } else {
        const after = stop(at);
        cell = text.slice(at, after);
        at = after;
      }
      record.cells.push(cell);
      if (at < end && text.charCodeAt(at) === sep) {
        at++;
        continue;
      }
      // A line break (or the end) closes the record.
      if (text.charCodeAt(at) === CR) at++;
      if (text.charCodeAt(at) === LF) at++;
      line++;
      break;
    }
    visit(record);
  }
}
