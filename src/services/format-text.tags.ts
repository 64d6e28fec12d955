// The tags an author types into a description, read as a browser reads them, so that the
// formatter can leave them whole.

const enum Code {
  DoubleQuote = 34,
  Quote = 39,
  Slash = 47,
  Equals = 61,
  Greater = 62,
  LowerA = 97,
  LowerZ = 122,
}
// The blanks a browser allows between "=" and an attribute's value.
const BLANKS = /[\t\n\f\r ]*/y;

/** The end of the tag that starts at `at` ("<" and a letter, or "</" and a letter), or -1. */
function tagEnd(text: string, at: number): number {
  let i = at + 1;
  if (text.charCodeAt(i) === Code.Slash) i++;
  // An ASCII letter in either case (NaN past the end gives 32).
  const letter = text.charCodeAt(i) | 0x20;
  if (letter < Code.LowerA || letter > Code.LowerZ) return -1;
  // As a browser reads it: a ">" inside a quoted attribute value does not end the tag, and a tag
  // without its ">" runs to the end.
  for (i++; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === Code.Greater) return i + 1;
    if (c !== Code.Equals) continue;
    BLANKS.lastIndex = i + 1;
    BLANKS.test(text);
    const value = BLANKS.lastIndex;
    const quote = text.charCodeAt(value);
    if (quote === Code.DoubleQuote || quote === Code.Quote) {
      const close = text.indexOf(quote === Code.Quote ? "'" : '"', value + 1);
      if (close < 0) return text.length;
      i = close;
    } else {
      // The blanks after "=" hold neither ">" nor "="; the walk goes on at what follows them.
      i = value - 1;
    }
  }
  return text.length;
}

/**
 * The author's tags, found left to right as far as the furthest walk asks and kept, so that the
 * walks over one text (the text's own and each marker's look-ahead) read each tag once.
 */
export class Tags {
  private starts = new Int32Array(64);
  private ends = new Int32Array(64);
  private count = 0;
  // Where the search for the next tag goes on; -1 once the text holds no more.
  private from = 0;

  constructor(readonly text: string) {}

  /** A walk of its own over the tags, for positions that never go backwards. */
  walk(): TagWalk {
    return new TagWalk(this);
  }

  /** Whether tag number `index` exists, searching further when it is not found yet. */
  has(index: number): boolean {
    while (index >= this.count) {
      if (this.from < 0) return false;
      this.findNext();
    }
    return true;
  }

  start(index: number): number {
    return this.starts[index];
  }

  end(index: number): number {
    return this.ends[index];
  }

  private findNext(): void {
    const text = this.text;
    for (let at = text.indexOf('<', this.from); at >= 0; at = text.indexOf('<', at + 1)) {
      const end = tagEnd(text, at);
      if (end < 0) continue;
      if (this.count === this.starts.length) this.grow();
      this.starts[this.count] = at;
      this.ends[this.count++] = end;
      this.from = end;
      return;
    }
    this.from = -1;
  }

  private grow(): void {
    const starts = new Int32Array(this.count * 2);
    const ends = new Int32Array(this.count * 2);
    starts.set(this.starts);
    ends.set(this.ends);
    [this.starts, this.ends] = [starts, ends];
  }
}

/** One forward walk over a text's tags. */
export class TagWalk {
  // The first tag that may still end after the positions asked about.
  private index = 0;

  constructor(private readonly tags: Tags) {}

  /** The start of the first tag that ends after `at`, or -1 when there is none. */
  nextStart(at: number): number {
    const tags = this.tags;
    while (tags.has(this.index)) {
      if (tags.end(this.index) > at) return tags.start(this.index);
      this.index++;
    }
    return -1;
  }

  /** `at` when no tag holds it, else the end of the tag that does. */
  outside(at: number): number {
    const start = this.nextStart(at);
    return start >= 0 && start <= at ? this.tags.end(this.index) : at;
  }
}
