import { Pipe, PipeTransform } from '@angular/core';
import { Tags } from './format-text.tags';
import { sanitizeRichText } from './rich-text';

/**
 * Light markup of a description to rich-text markup: *bold*, ```code``` and bare web addresses,
 * then through the app's allow-list, since an author's own markup passes through the formatter.
 */
@Pipe({ name: 'formatText' })
export class FormatTextPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    if (text === null || text === undefined) return '';
    return sanitizeRichText(formatText(String(text)));
  }
}

/** For the link made of `text.slice(start, end)`, a title to give its element, or undefined. */
export type LinkTitle = (start: number, end: number) => string | undefined;

/** Where each link that `formatText` makes of `text` ends, by where it starts. */
export function linkEnds(text: string): Map<number, number> {
  const ends = new Map<number, number>();
  formatText(text, (start, end) => {
    ends.set(start, end);
    return undefined;
  });
  return ends;
}

// Unicode white space (the White_Space property), the no-break space included.
const WHITE_SPACE =
  '\t\n\v\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000';
// A link stops at white space and at "<" (the markup bold and code insert, a tag of the author's
// or what a browser would read as one); brackets are paired within it.
const LINK_STOP = new RegExp(`[${WHITE_SPACE}<()[\\]{}]`, 'g');
// Brackets in the order ( [ { ) ] }, so that an opener and its closer are three apart.
const enum Kind { Plain, Stop, Trailing, Round, Square, Curly, RoundEnd, SquareEnd, CurlyEnd }
/** What each UTF-16 unit is to a link. */
const KIND = new Uint8Array(0x10000);
for (const c of WHITE_SPACE + '<') KIND[c.charCodeAt(0)] = Kind.Stop;
for (const c of '.,;:!?') KIND[c.charCodeAt(0)] = Kind.Trailing;
[...'([{)]}'].forEach((c, i) => (KIND[c.charCodeAt(0)] = Kind.Round + i));
const enum Mark { Star, Ticks, Tag, Link }

/**
 * The three rules (bold, then code, then links, each over the previous one's output) done in
 * one forward walk over the text. That gives the same result because the tags that bold and
 * code insert hold no asterisk, backquote or address prefix, so every marker and prefix the later
 * rules see is one of the text's own. A tag the author typed is left whole: no marker or address
 * inside it counts. A link ends before markup, before a closing bracket it did not open and
 * before the punctuation that ends it. Every search moves forward, so the time is linear in the
 * text's length whatever it holds (a lazy regular expression would rescan the rest of the text
 * for each unpaired marker).
 */
export function formatText(text: string, linkTitle?: LinkTitle): string {
  const out = new Output();
  const tags = new Tags(text);
  const stops = new Finder(text, LINK_STOP);
  const stars = new Markers(text, '*');
  const backquotes = new Markers(text, '```');
  let done = 0;
  let star = stars.next(0);
  let starAfter = stars.after(star, 1);
  let ticks = backquotes.next(0);
  let ticksAfter = backquotes.after(ticks, 3);
  let tag = tags.nextStart(0);
  let http = nextHttp(text, 0);
  let www = text.indexOf('www.');
  let inBold = false;
  let inCode = false;
  for (;;) {
    if (http >= 0 && http < done) http = nextHttp(text, done);
    if (www >= 0 && www < done) www = text.indexOf('www.', done);
    if (tag >= 0 && tag < done) tag = tags.nextStart(done);
    // The nearest of: where a link starts, an author's tag, an asterisk, three backquotes.
    let at = http < 0 ? www : www < 0 ? http : Math.min(http, www);
    let mark = Mark.Link;
    if (tag >= 0 && (at < 0 || tag < at)) {
      at = tag;
      mark = Mark.Tag;
    }
    if (star >= 0 && (at < 0 || star < at)) {
      at = star;
      mark = Mark.Star;
    }
    if (ticks >= 0 && (at < 0 || ticks < at)) {
      at = ticks;
      mark = Mark.Ticks;
    }
    if (at < 0) break;

    out.add(text.slice(done, at));
    if (mark === Mark.Star) {
      // Pairs from left to right; a last asterisk without a partner stays as it is.
      out.add(inBold ? '</b>' : starAfter >= 0 ? '<b>' : '*');
      inBold = !inBold && starAfter >= 0;
      star = starAfter;
      starAfter = stars.after(star, 1);
      done = at + 1;
    } else if (mark === Mark.Ticks) {
      out.add(inCode ? '</span>' : ticksAfter >= 0 ? '<span class="code-text">' : '```');
      inCode = !inCode && ticksAfter >= 0;
      ticks = ticksAfter;
      ticksAfter = backquotes.after(ticks, 3);
      done = at + 3;
    } else if (mark === Mark.Tag) {
      done = tags.outside(at);
      out.add(text.slice(at, done));
    } else {
      // Markers that open or close an element end the link; a lone one is part of it.
      const starLimit = star >= 0 && (inBold || starAfter >= 0) ? star : text.length;
      const ticksLimit = ticks >= 0 && (inCode || ticksAfter >= 0) ? ticks : text.length;
      const prefix = at === www ? 4 : text.startsWith('https', at) ? 8 : 7;
      const end = linkEnd(text, at + prefix, Math.min(starLimit, ticksLimit), stops);
      const title = linkTitle?.(at, end);
      out.add(title === undefined ? '<a class="styled">' : `<a class="styled" title="${title.replaceAll('"', '&quot;')}">`);
      out.add(text.slice(at, end));
      out.add('</a>');
      // A lone marker inside the link was the last of its kind.
      if (star >= 0 && star < end) star = -1;
      if (ticks >= 0 && ticks < end) ticks = -1;
      done = end;
    }
  }
  if (done === 0) return text;
  out.add(text.slice(done));
  return out.text();
}

/**
 * Where a link whose prefix ends at `from` ends, at `limit` at the latest. The search for the
 * first white space or bracket runs natively; only a stretch with brackets is walked by hand, to
 * pair them.
 */
function linkEnd(text: string, from: number, limit: number, stops: Finder): number {
  let end = Math.min(stops.next(from), limit);
  if (end < limit && KIND[text.charCodeAt(end)] >= Kind.Round) end = pairedEnd(text, end, limit);
  while (end > from && KIND[text.charCodeAt(end - 1)] === Kind.Trailing) end--;
  return end;
}

// Open brackets of each kind, reset for each link.
const OPEN = new Int32Array(3);

/** Where a stretch from a bracket at `at` stops: at a stop, or a closer no bracket of it opened. */
function pairedEnd(text: string, at: number, limit: number): number {
  OPEN.fill(0);
  for (; at < limit; at++) {
    const kind = KIND[text.charCodeAt(at)];
    if (kind === Kind.Stop) return at;
    if (kind >= Kind.RoundEnd) {
      if (OPEN[kind - Kind.RoundEnd]-- === 0) return at;
    } else if (kind >= Kind.Round) OPEN[kind - Kind.Round]++;
  }
  return limit;
}

/** "http://" or "https://" at or after `from`, in lower case. */
function nextHttp(text: string, from: number): number {
  let at = text.indexOf('http', from);
  while (at >= 0 && !text.startsWith('://', at + 4) && !text.startsWith('s://', at + 4)) {
    at = text.indexOf('http', at + 1);
  }
  return at;
}

/** A marker's places outside the author's tags; the calls' `from` must not go backwards. */
class Markers {
  private readonly tags: Tags;

  constructor(
    private readonly text: string,
    private readonly marker: string,
  ) {
    this.tags = new Tags(text);
  }

  /** The place after the marker at `at` (-1 when `at` is none), skipping `length` characters. */
  after(at: number, length: number): number {
    return at < 0 ? -1 : this.next(at + length);
  }

  next(from: number): number {
    let at = this.text.indexOf(this.marker, from);
    while (at >= 0) {
      const outside = this.tags.outside(at);
      if (outside === at) return at;
      at = this.text.indexOf(this.marker, outside);
    }
    return -1;
  }
}

/** The next match of a pattern, remembered so that no stretch of the text is searched twice. */
class Finder {
  private found = -1;

  constructor(
    private readonly text: string,
    private readonly pattern: RegExp,
  ) {}

  next(from: number): number {
    if (this.found < from) {
      this.pattern.lastIndex = from;
      this.found = this.pattern.exec(this.text)?.index ?? this.text.length;
    }
    return this.found;
  }
}

/**
 * The output pieces, joined in bounded groups: a long text then never holds millions of small
 * strings at once, which would make the garbage collector's work grow faster than the text.
 */
class Output {
  private joined = '';
  private pieces: string[] = [];

  add(piece: string): void {
    this.pieces.push(piece);
    if (this.pieces.length === 4096) {
      this.joined += this.pieces.join('');
      this.pieces = [];
    }
  }

  text(): string {
    let tail = '';
    for (const piece of this.pieces) tail += piece;
    return this.joined + tail;
  }
}
