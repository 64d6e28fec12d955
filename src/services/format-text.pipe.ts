import { Pipe, PipeTransform } from '@angular/core';
import { TagWalk, Tags } from './format-text.tags';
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
// or what a browser would read as one); brackets are paired within it, so a closing bracket is
// where its walk looks again.
const STOP_OR_CLOSER = `${WHITE_SPACE}<)\\]}`;
const LINK_STOP = new RegExp(`[${STOP_OR_CLOSER}]`, 'g');
// A link's first stretch in one native match (most links are shorter); past it, looking for what
// ends the stretch (LINK_STOP) is the quicker search.
const LINK_HEAD = 64;
const LINK_RUN = new RegExp(`[^${STOP_OR_CLOSER}]{0,${LINK_HEAD}}`, 'y');
// Brackets in the order ( [ { ) ] }, so that an opener and its closer are three apart.
const enum Kind { Plain, Trailing, Round, Square, Curly, RoundEnd, SquareEnd, CurlyEnd, Stop }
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
  const out = new Output(text);
  const allTags = new Tags(text);
  const tags = allTags.walk();
  const search = new LinkSearch(text);
  const stars = new Markers(allTags, '*');
  const backquotes = new Markers(allTags, '```');
  // The text is searched up to `scanned`. What the rules leave as it is (an author's tag, a lone
  // marker) is no piece of its own: it goes out with the stretch around it.
  let scanned = 0;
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
    if (http >= 0 && http < scanned) http = nextHttp(text, scanned);
    if (www >= 0 && www < scanned) www = text.indexOf('www.', scanned);
    if (tag >= 0 && tag < scanned) tag = tags.nextStart(scanned);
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

    if (mark === Mark.Star) {
      // Pairs from left to right; a last asterisk without a partner stays as it is.
      if (inBold || starAfter >= 0) out.replace(at, 1, inBold ? '</b>' : '<b>');
      inBold = !inBold && starAfter >= 0;
      star = starAfter;
      starAfter = stars.after(star, 1);
      scanned = at + 1;
    } else if (mark === Mark.Ticks) {
      if (inCode || ticksAfter >= 0) out.replace(at, 3, inCode ? '</span>' : '<span class="code-text">');
      inCode = !inCode && ticksAfter >= 0;
      ticks = ticksAfter;
      ticksAfter = backquotes.after(ticks, 3);
      scanned = at + 3;
    } else if (mark === Mark.Tag) {
      scanned = tags.outside(at);
    } else {
      // Markers that open or close an element end the link; a lone one is part of it.
      const starLimit = star >= 0 && (inBold || starAfter >= 0) ? star : text.length;
      const ticksLimit = ticks >= 0 && (inCode || ticksAfter >= 0) ? ticks : text.length;
      const prefix = at === www ? 4 : text.startsWith('https', at) ? 8 : 7;
      const end = linkEnd(text, at + prefix, Math.min(starLimit, ticksLimit), search);
      const title = linkTitle?.(at, end);
      out.replace(at, 0, title === undefined ? '<a class="styled">' : `<a class="styled" title="${title.replaceAll('"', '&quot;')}">`);
      out.replace(end, 0, '</a>');
      // A lone marker inside the link was the last of its kind.
      if (star >= 0 && star < end) star = -1;
      if (ticks >= 0 && ticks < end) ticks = -1;
      scanned = end;
    }
  }
  return out.text();
}

/**
 * Where a link whose prefix ends at `from` ends, at `limit` at the latest. Only closing brackets
 * and stops end the walk: the n-th closer of a kind is paired when the n-th opener of that kind
 * comes before it, so openers are looked up one per closer instead of walked over one by one,
 * and every search runs natively.
 */
function linkEnd(text: string, from: number, limit: number, search: LinkSearch): number {
  LINK_RUN.lastIndex = from;
  LINK_RUN.test(text);
  let end = LINK_RUN.lastIndex;
  if (end === from + LINK_HEAD) end = search.stops.next(end);
  // The last opener of each kind paired so far.
  let round = from - 1;
  let square = from - 1;
  let curly = from - 1;
  for (; end < limit; end = search.stops.next(end + 1)) {
    const kind = KIND[text.charCodeAt(end)];
    if (kind === Kind.Stop) return trimmed(text, from, end);
    let opener: number;
    if (kind === Kind.RoundEnd) opener = round = search.round.next(round + 1);
    else if (kind === Kind.SquareEnd) opener = square = search.square.next(square + 1);
    else opener = curly = search.curly.next(curly + 1);
    if (opener > end) return trimmed(text, from, end);
  }
  return trimmed(text, from, limit);
}

/** `end` less the punctuation that ends the link. */
function trimmed(text: string, from: number, end: number): number {
  while (end > from && KIND[text.charCodeAt(end - 1)] === Kind.Trailing) end--;
  return end;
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
  private readonly text: string;
  private readonly tags: TagWalk;

  constructor(
    tags: Tags,
    private readonly marker: string,
  ) {
    this.text = tags.text;
    this.tags = tags.walk();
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

/** Where a link's end is looked for: its stops and closers, and the openers of each kind. */
class LinkSearch {
  readonly stops: Finder;
  readonly round: Finder;
  readonly square: Finder;
  readonly curly: Finder;

  constructor(text: string) {
    this.stops = new Finder(text, LINK_STOP);
    this.round = new Finder(text, '(');
    this.square = new Finder(text, '[');
    this.curly = new Finder(text, '{');
  }
}

/**
 * The next match of a pattern or a character at or after `from` (the text's length when there is
 * none), remembered so that no stretch of the text is searched twice; `from` must not go back.
 */
class Finder {
  private found = -1;

  constructor(
    private readonly text: string,
    private readonly what: RegExp | string,
  ) {}

  next(from: number): number {
    if (this.found < from) {
      const what = this.what;
      if (typeof what === 'string') {
        const at = this.text.indexOf(what, from);
        this.found = at < 0 ? this.text.length : at;
      } else {
        what.lastIndex = from;
        this.found = what.exec(this.text)?.index ?? this.text.length;
      }
    }
    return this.found;
  }
}

/**
 * The output: the source with markup in places, its pieces appended (cheaper than joining an array
 * of them) in bounded groups. Each group is made one string before the next starts, so a long text
 * never holds millions of small strings at once, which would make the garbage collector's work
 * grow faster than the text.
 */
class Output {
  private joined = '';
  private group = '';
  private count = 0;
  // Written out up to here.
  private done = 0;

  constructor(private readonly source: string) {}

  /** The source up to `at`, then `markup` in place of the `length` characters from there. */
  replace(at: number, length: number, markup: string): void {
    if (at > this.done) this.add(this.source.slice(this.done, at));
    this.add(markup);
    this.done = at + length;
  }

  /** The whole text: the source itself when nothing was replaced. */
  text(): string {
    if (this.joined === '' && this.group === '') return this.source;
    if (this.done < this.source.length) this.add(this.source.slice(this.done));
    return this.joined + this.group;
  }

  private add(piece: string): void {
    this.group += piece;
    if (++this.count === 1024) {
      // Reading a character makes the engine flatten the group into one string.
      this.group.charCodeAt(0);
      this.joined += this.group;
      this.group = '';
      this.count = 0;
    }
  }
}
