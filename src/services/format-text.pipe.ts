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

// Unicode white space (the White_Space property), the no-break space included.
const WHITE_SPACE = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/g;
const enum Mark { Star, Ticks, LinkStart, LinkEnd }

/**
 * The three rules (bold, then code, then links, each over the previous one's output) done in
 * one forward walk over the text. That gives the same result because the tags that bold and
 * code insert hold no asterisk, backquote or address prefix, so every marker and prefix the later
 * rules see is one of the text's own; the one thing an inserted tag adds is the blank inside
 * `<span class="code-text">`, which ends a link running into it. Every search moves forward with
 * indexOf, so the time is linear in the text's length whatever it holds (a lazy regular
 * expression would rescan the rest of the text for each unpaired marker).
 */
export function formatText(text: string): string {
  const out = new Output();
  let done = 0;
  let star = text.indexOf('*');
  let ticks = text.indexOf('```');
  let http = nextHttp(text, 0);
  let www = text.indexOf('www.');
  let inBold = false;
  let inCode = false;
  let inLink = false;
  let space = -1;
  for (;;) {
    // The nearest of: an asterisk, three backquotes, where a link starts, where the link ends.
    let at: number;
    let mark: Mark;
    if (inLink) {
      if (space < done) {
        WHITE_SPACE.lastIndex = done;
        space = WHITE_SPACE.exec(text)?.index ?? text.length;
      }
      at = space;
      mark = Mark.LinkEnd;
    } else {
      if (http >= 0 && http < done) http = nextHttp(text, done);
      if (www >= 0 && www < done) www = text.indexOf('www.', done);
      at = http < 0 ? www : www < 0 ? http : Math.min(http, www);
      mark = Mark.LinkStart;
    }
    if (star >= 0 && (at < 0 || star < at)) [at, mark] = [star, Mark.Star];
    if (ticks >= 0 && (at < 0 || ticks < at)) [at, mark] = [ticks, Mark.Ticks];
    if (at < 0) break;

    out.add(text.slice(done, at));
    if (mark === Mark.Star) {
      // Pairs from left to right; a last asterisk without a partner stays as it is.
      const next = text.indexOf('*', at + 1);
      out.add(inBold ? '</b>' : next >= 0 ? '<b>' : '*');
      inBold = !inBold && next >= 0;
      star = next;
      done = at + 1;
    } else if (mark === Mark.Ticks) {
      const next = text.indexOf('```', at + 3);
      if (inCode) out.add('</span>');
      else if (next < 0) out.add('```');
      else out.add(inLink ? '<span</a> class="code-text">' : '<span class="code-text">');
      if (!inCode && next >= 0) inLink = false;
      inCode = !inCode && next >= 0;
      ticks = next;
      done = at + 3;
    } else if (mark === Mark.LinkStart) {
      out.add('<a class="styled">');
      inLink = true;
      done = at;
    } else {
      out.add('</a>');
      inLink = false;
      done = at;
      if (at === text.length) break;
    }
  }
  if (done === 0) return text;
  out.add(text.slice(done));
  return out.text();
}

/** "http://" or "https://" at or after `from`, in lower case. */
function nextHttp(text: string, from: number): number {
  let at = text.indexOf('http', from);
  while (at >= 0 && !text.startsWith('://', at + 4) && !text.startsWith('s://', at + 4)) {
    at = text.indexOf('http', at + 1);
  }
  return at;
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
