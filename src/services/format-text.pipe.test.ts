/*
 * Tests the formatter against a hand-written table and then against a second implementation,
 * formatByRules, on thousands of generated texts. That reference hides typed tags behind a
 * placeholder, applies bold, code and links one after the other, and puts the tags back, where the
 * formatter makes a single walk. Both tests call formatText directly; the pipe is used just for
 * absent input.
 */
import { FormatTextPipe, formatText } from './format-text.pipe';

const pipe = new FormatTextPipe();
const b = (run: string) => `<b>${run}</b>`;
const code = (run: string) => `<span class="code-text">${run}</span>`;
const a = (run: string) => `<a class="styled">${run}</a>`;

describe('FormatTextPipe', () => {
  it('applies bold, then code, then links, as one table of input and output', () => {
    // Markers pair from left to right without overlapping: four backquotes hold one marker and a
    // spare character, so they stay as typed, while six make an empty code element.
    const table: [string, string][] = [
      ['*one* and *two*', `${b('one')} and ${b('two')}`],
      ['3 * 4 = 12', '3 * 4 = 12'],
      ['a**b', `a${b('')}b`],
      ['*bold* *second', `${b('bold')} *second`],
      ['*across\nlines*', b('across\nlines')],
      ['```line one\nline two```', code('line one\nline two')],
      ['```run *this* now```', code(`run ${b('this')} now`)],
      ['````', '````'],
      ['``````', code('')],
      ['```a``` ```b', `${code('a')} \`\`\`b`],
      ['HTTP://BRAMOR.EDU, Https://bramor.edu and WWW.bramor.edu', 'HTTP://BRAMOR.EDU, Https://bramor.edu and WWW.bramor.edu'],
      ['see http:// here', `see ${a('http://')} here`],
      ['go to https://bramor.edu/a, then', `go to ${a('https://bramor.edu/a')}, then`],
      ['www.bramor.edu\u00a0next', `${a('www.bramor.edu')}\u00a0next`],
      ['www.a\u2003b\twww.c\nd', `${a('www.a')}\u2003b\t${a('www.c')}\nd`],
      ['(see www.bramor.edu).', `(see ${a('www.bramor.edu')}).`],
      ['[www.a.edu] {www.b.edu}', `[${a('www.a.edu')}] {${a('www.b.edu')}}`],
      ['https://w.org/wiki/Nile_(river).', `${a('https://w.org/wiki/Nile_(river)')}.`],
      ['(www.a.edu/(b)))www.c.edu', `(${a('www.a.edu/(b)')}))${a('www.c.edu')}`],
      ['www.a.edu/?q=1&x;!?. http://.', `${a('www.a.edu/?q=1&x')};!?. ${a('http://')}.`],
      ['www. www...', `${a('www.')} ${a('www.')}..`],
      ['xhttp://a http//b https:/c httpx://d', `x${a('http://a')} http//b https:/c httpx://d`],
      ['http://a.edu/?u=https://b.edu', a('http://a.edu/?u=https://b.edu')],
      ['*https://x.edu*', b(a('https://x.edu'))],
      ['```www.a.edu```', code(a('www.a.edu'))],
      ['www.bramor.edu```x```', a('www.bramor.edu') + code('x')],
      ['*bold www.bramor.edu*, then', `${b(`bold ${a('www.bramor.edu')}`)}, then`],
      ['www.a*b and www.c```d', `${a('www.a*b')} and ${a('www.c```d')}`],
      ['www.a.edu<br>x < y', `${a('www.a.edu')}<br>x < y`],
      ['<img src="http://x.edu/a.png"> http://y.edu', `<img src="http://x.edu/a.png"> ${a('http://y.edu')}`],
      ['<a title=\'1 > 0\' href = "www.z.edu">*z*</a>', `<a title='1 > 0' href = "www.z.edu">${b('z')}</a>`],
      ['<img alt="*" src=x.png>*b* ```c```', `<img alt="*" src=x.png>${b('b')} ${code('c')}`],
      ['<i title=\t\f"a > *b*">*c*', `<i title=\t\f"a > *b*">${b('c')}`],
      ['*a <i title="*">b</i>*', b('a <i title="*">b</i>')],
      ['no tag: <3 </ > *b*', `no tag: <3 </ > ${b('b')}`],
      ['<p unclosed *a* www.a.edu', '<p unclosed *a* www.a.edu'],
      ['<i>typed</i> & kept', '<i>typed</i> & kept'],
      ['', ''],
    ];
    // The formatter's own rules; what the pipe adds (the allow-list) is tested with the sanitiser.
    for (const [input, output] of table) expect({ input, out: formatText(input) }).toEqual({ input, out: output });
  });

  it('gives the empty text for an absent description', () => {
    expect(pipe.transform(undefined)).toBe('');
    expect(pipe.transform(null)).toBe('');
  });

  it('agrees with the rules written as regular expressions on many short texts', () => {
    // The rules' literal form, fine on short texts; the pipe must give the same output.
    const pieces = ['*', '`', '```', 'http', '://', 's', 'www', '.', ' ', '\n', '\u00a0', 'x', 'https://', 'www.'];
    const more = ['<', '<i>', '</i>', '<a h="', '"', "'", '=', '>', '(', ')', '[', ']', '}', ',', '!', '?', '\t', '\f'];
    // Long words and few blanks make links of hundreds of characters, brackets far into them.
    const long = ['{', '(', ')', ']', '[', '}', '.', 'www.', '*', '```', '<i>', 'abcdefghijklmnopqrstuvwxyz0123456789'];
    const rounds: [string[], number, number][] = [
      [pieces, 3000, 14],
      [[...pieces, ...more], 6000, 14],
      [[...long, ...long, ...long, ' '], 400, 120],
    ];
    let seed = 7;
    for (const [from, count, most] of rounds) {
      const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) % from.length;
      for (let round = 0; round < count; round++) {
        let text = '';
        for (let i = 0; i < 1 + (round % most); i++) text += from[next()];
        // The input stands on both sides so that a mismatch prints the text that caused it.
        expect({ text, out: formatText(text) }).toEqual({ text, out: formatByRules(text) });
      }
    }
  });
});

/**
 * Spelled out because `\s` differs from the formatter's set: it lacks U+0085 and includes U+FEFF.
 */
const WHITE = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
// A typed tag, as a browser reads it: a quoted attribute value may hold ">"; no ">" runs to the end.
const TAG = /<\/?[A-Za-z](?:=[\t\n\f\r ]*"[^"]*(?:"|$)|=[\t\n\f\r ]*'[^']*(?:'|$)|[^>])*(?:>|$)/g;
// The longest run a link can be: up to white space or "<", or a tag hidden as U+E000.
const LINK_RUN = new RegExp(`(?:https?://|www\\.)[^${WHITE}<\\ue000]*`, 'g');

function formatByRules(text: string): string {
  const tags: string[] = [];
  // The placeholder must not occur in the input, or the restoring step would run out of tags; none
  // of the pieces above contains it.
  const hidden = text.replace(TAG, (tag) => (tags.push(tag), '\ue000'));
  const marked = hidden.replace(/\*([\s\S]*?)\*/g, '<b>$1</b>').replace(/```([\s\S]*?)```/g, '<span class="code-text">$1</span>');
  // No rule drops or reorders placeholders, so taking tags from the front returns each to its
  // place. A function supplies them because "$" in a replacement string has a special meaning.
  return linkRuns(marked).replace(/\ue000/g, () => tags.shift()!);
}

/** Each run loses what follows a closing bracket it did not open, then its ending punctuation. */
function linkRuns(text: string): string {
  // `replace` finds all its matches before calling the function, so the nested calls can share
  // this global expression.
  return text.replace(LINK_RUN, (run) => {
    const prefix = run.startsWith('www.') ? 4 : run.startsWith('https') ? 8 : 7;
    const open: Record<string, number> = { '(': 0, '[': 0, '{': 0 };
    const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
    let end = prefix;
    for (; end < run.length; end++) {
      const c = run[end];
      if (c in open) open[c]++;
      else if (c in pairs && open[pairs[c]]-- === 0) break;
    }
    while (end > prefix && '.,;:!?'.includes(run[end - 1])) end--;
    return `<a class="styled">${run.slice(0, end)}</a>` + linkRuns(run.slice(end));
  });
}
