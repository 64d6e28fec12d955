import { FormatTextPipe } from './format-text.pipe';

const pipe = new FormatTextPipe();
const b = (run: string) => `<b>${run}</b>`;
const code = (run: string) => `<span class="code-text">${run}</span>`;
const a = (run: string) => `<a class="styled">${run}</a>`;

describe('FormatTextPipe', () => {
  it('applies bold, then code, then links, as one table of input and output', () => {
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
      ['go to https://bramor.edu/a, then', `go to ${a('https://bramor.edu/a,')} then`],
      ['www.bramor.edu\u00a0next', `${a('www.bramor.edu')}\u00a0next`],
      ['www.a\u2003b\twww.c\nd', `${a('www.a')}\u2003b\t${a('www.c')}\nd`],
      ['(see www.bramor.edu).', `(see ${a('www.bramor.edu).')}`],
      ['xhttp://a http//b https:/c httpx://d', `x${a('http://a')} http//b https:/c httpx://d`],
      ['http://a.edu/?u=https://b.edu', a('http://a.edu/?u=https://b.edu')],
      ['*https://x.edu*', `<b>${a('https://x.edu</b>')}`],
      ['```www.a.edu```', `<span class="code-text">${a('www.a.edu</span>')}`],
      ['<i>typed</i> & kept', '<i>typed</i> & kept'],
      ['', ''],
    ];
    for (const [input, output] of table) expect({ input, out: pipe.transform(input) }).toEqual({ input, out: output });
  });

  it('gives the empty text for an absent description', () => {
    expect(pipe.transform(undefined)).toBe('');
    expect(pipe.transform(null)).toBe('');
  });

  it('agrees with the rules written as lazy regular expressions on many short texts', () => {
    // The rules' literal form, fine on short texts; the pipe must give the same output.
    const rules = (text: string) =>
      text
        .replace(/\*([\s\S]*?)\*/g, '<b>$1</b>')
        .replace(/```([\s\S]*?)```/g, '<span class="code-text">$1</span>')
        .replace(/(?:https?:\/\/|www\.)[^\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]*/g, '<a class="styled">$&</a>');
    const pieces = ['*', '`', '```', 'http', '://', 's', 'www', '.', ' ', '\n', '\u00a0', 'x', 'https://', 'www.'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) % pieces.length;
    for (let round = 0; round < 3000; round++) {
      let text = '';
      for (let i = 0; i < 1 + (round % 14); i++) text += pieces[next()];
      expect({ text, out: pipe.transform(text) }).toEqual({ text, out: rules(text) });
    }
  });
});
