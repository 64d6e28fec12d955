// Reads CSV as spreadsheets write it: a UTF-8 byte-order mark, ";" (the separator of locales
// whose decimal mark is a comma) as well as ",", fields in double quotes holding separators,
// doubled quotes and line breaks, and lines ending in CRLF, LF or CR. One pass over the text.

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

export function readCsv(input: string): CsvRecord[] {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const separator = separatorOf(text).charCodeAt(0);
  const records: CsvRecord[] = [];
  let line = 1;
  let at = 0;
  const end = text.length;
  while (at < end) {
    const record: CsvRecord = { line, cells: [] };
    // One record: cells until a line break outside quotes, or the end.
    for (;;) {
      let cell: string;
      if (text.charCodeAt(at) === QUOTE) {
        const opened = line;
        let value = '';
        let from = at + 1;
        let closed = false;
        for (let i = from; i < end; i++) {
          const code = text.charCodeAt(i);
          if (code === QUOTE) {
            value += text.slice(from, i);
            if (text.charCodeAt(i + 1) === QUOTE) {
              value += '"';
              from = i + 2;
              i++;
              continue;
            }
            at = i + 1;
            closed = true;
            break;
          }
          if (code === LF || (code === CR && text.charCodeAt(i + 1) !== LF)) line++;
        }
        if (!closed) {
          record.fault ??= `a quoted field opened on line ${opened} is never closed`;
          value += text.slice(from);
          at = end;
        }
        // What follows the closing quote up to the separator should be nothing.
        const next = nextStop(text, at, separator);
        if (next > at) {
          record.fault ??= 'text follows a closing quote in the same field';
          value += text.slice(at, next);
          at = next;
        }
        cell = value;
      } else {
        const next = nextStop(text, at, separator);
        cell = text.slice(at, next);
        at = next;
      }
      record.cells.push(cell);
      if (at < end && text.charCodeAt(at) === separator) {
        at++;
        continue;
      }
      // A line break (or the end) closes the record.
      if (text.charCodeAt(at) === CR) at++;
      if (text.charCodeAt(at) === LF) at++;
      line++;
      break;
    }
    records.push(record);
  }
  return records;
}

/** The next separator or line break at or after `from`, or the end. */
function nextStop(text: string, from: number, separator: number): number {
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === separator || code === LF || code === CR) return i;
  }
  return text.length;
}
