import { Pipe, PipeTransform } from '@angular/core';

/**
 * Light markup of a description to rich-text markup: *bold*, ```code``` and bare web addresses.
 * Nothing is escaped; the views that show the result sanitise it.
 */
@Pipe({ name: 'formatText' })
export class FormatTextPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    if (text === null || text === undefined) return '';
    return formatText(String(text));
  }
}

/**
 * The three rules in order, each over the whole output of the previous one. Every scan moves
 * forward with indexOf, so the time stays linear in the text's length whatever it holds; a lazy
 * regular expression would rescan the rest of the text for each unpaired marker.
 */
export function formatText(text: string): string {
  return links(pairs(pairs(text, '*', '<b>', '</b>'), '```', '<span class="code-text">', '</span>'));
}

/** Each marker, the shortest run after it, the next marker: the run wrapped; pairs never overlap. */
function pairs(text: string, marker: string, open: string, close: string): string {
  let start = text.indexOf(marker);
  if (start < 0) return text;
  const size = marker.length;
  let out = '';
  let done = 0;
  while (start >= 0) {
    const end = text.indexOf(marker, start + size);
    // No partner here means none for any later marker either.
    if (end < 0) break;
    out += text.slice(done, start) + open + text.slice(start + size, end) + close;
    done = end + size;
    start = text.indexOf(marker, done);
  }
  return out + text.slice(done);
}

// Unicode white space (the White_Space property), the no-break space included.
const WHITE_SPACE = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/g;

/** "http://", "https://" or "www." (lower case only) and everything up to the next white space. */
function links(text: string): string {
  let out = '';
  let done = 0;
  let http = nextHttp(text, 0);
  let www = text.indexOf('www.');
  for (;;) {
    if (http >= 0 && http < done) http = nextHttp(text, done);
    if (www >= 0 && www < done) www = text.indexOf('www.', done);
    const start = http < 0 ? www : www < 0 ? http : Math.min(http, www);
    if (start < 0) break;
    WHITE_SPACE.lastIndex = start;
    const space = WHITE_SPACE.exec(text);
    const end = space ? space.index : text.length;
    out += text.slice(done, start) + '<a class="styled">' + text.slice(start, end) + '</a>';
    done = end;
  }
  return done === 0 ? text : out + text.slice(done);
}

function nextHttp(text: string, from: number): number {
  let at = text.indexOf('http', from);
  while (at >= 0 && !text.startsWith('://', at + 4) && !text.startsWith('s://', at + 4)) {
    at = text.indexOf('http', at + 1);
  }
  return at;
}
