// The tags an author types into a description, read as a browser reads them, so that the
// formatter can leave them whole.

const TAG_NAME = /<\/?[A-Za-z]/y;
// The end of a tag, or the opening quote of an attribute value.
const TAG_INSIDE = />|=[\t\n\f\r ]*["']/g;

/** The end of the tag that starts at `at` ("<" and a letter, or "</" and a letter), or -1. */
function tagEnd(text: string, at: number): number {
  TAG_NAME.lastIndex = at;
  if (!TAG_NAME.test(text)) return -1;
  // As a browser reads it: a ">" inside a quoted attribute value does not end the tag, and a tag
  // without its ">" runs to the end.
  TAG_INSIDE.lastIndex = TAG_NAME.lastIndex;
  for (let found = TAG_INSIDE.exec(text); found; found = TAG_INSIDE.exec(text)) {
    if (found[0] === '>') return found.index + 1;
    const quote = found[0].at(-1)!;
    const close = text.indexOf(quote, TAG_INSIDE.lastIndex);
    if (close < 0) break;
    TAG_INSIDE.lastIndex = close + 1;
  }
  return text.length;
}

/** The author's tags, found left to right as far as a forward walk asks. */
export class Tags {
  // Nothing searched yet: an empty stretch at the start stands for the tag before the first.
  private start = 0;
  private end = 0;

  constructor(private readonly text: string) {}

  /** The start of the first tag that ends after `at`, or -1 when there is none. */
  nextStart(at: number): number {
    while (this.start >= 0 && this.end <= at) this.find(this.end);
    return this.start;
  }

  /** `at` when no tag holds it, else the end of the tag that does. */
  outside(at: number): number {
    const start = this.nextStart(at);
    return start >= 0 && start <= at ? this.end : at;
  }

  private find(from: number): void {
    for (let at = this.text.indexOf('<', from); at >= 0; at = this.text.indexOf('<', at + 1)) {
      const end = tagEnd(this.text, at);
      if (end >= 0) {
        [this.start, this.end] = [at, end];
        return;
      }
    }
    this.start = -1;
  }
}
