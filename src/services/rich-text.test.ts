/*
 * Pins down sanitizeRichText as pairs of markup given and markup expected, and the formatter's
 * output for light markup. Expectations that contain elements hold only once loadRichText has
 * finished, because before that sanitizeRichText returns the escaped words alone.
 */
import { SETTINGS, serverBaseUrl } from '../config/settings';
import { FormatTextPipe } from './format-text.pipe';
import { sanitizeRichText } from './rich-text';

/**
 * Taken from the settings in the order imageOrigins uses them, so the media host case holds
 * whatever address a build is given.
 */
const own = new URL(SETTINGS.mediaApiHost || serverBaseUrl()).origin;
/**
 * allowedImage accepts this by its data:image/ prefix and does not look at the content.
 */
const pixel = 'data:image/png;base64,iVBORw0KGgo=';

describe('sanitizeRichText', () => {
  // Each row is a name, the input and the exact output. The parser adds the tbody. A link that
  // loses its href also gets no rel or target, since the hook acts only on links that still have
  // one. An image without a source goes because new URL('') throws.
  it.each([
    // What an author may mean stays.
    [
      'reading markup',
      '<h1>Exams</h1><p>See <em>this</em></p><ul><li>one</li></ul><hr>',
      '<h1>Exams</h1><p>See <em>this</em></p><ul><li>one</li></ul><hr>',
    ],
    [
      'a table',
      '<table><tr><th>Day</th><td>Mon</td></tr></table>',
      '<table><tbody><tr><th>Day</th><td>Mon</td></tr></tbody></table>',
    ],
    [
      'an http link, made to leave safely',
      '<a href="https://www.bramor.edu/">site</a>',
      '<a href="https://www.bramor.edu/" rel="noopener noreferrer" target="_blank">site</a>',
    ],
    [
      'a mail link',
      '<a href="mailto:desk@bramor.edu">desk</a>',
      '<a href="mailto:desk@bramor.edu" rel="noopener noreferrer" target="_blank">desk</a>',
    ],
    [
      'an image of the media host',
      `<img src="${own}/uploads/a.png" alt="map">`,
      `<img src="${own}/uploads/a.png" alt="map">`,
    ],
    ['an inline image', `<img src="${pixel}">`, `<img src="${pixel}">`],
    // Odd schemes lose their address, the text stays.
    ['a script link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['a data link', '<a href="data:text/html,x">go</a>', '<a>go</a>'],
    ['an ftp link', '<a href="ftp://x/y">go</a>', '<a>go</a>'],
    // Remote images tell a third party who read what.
    ['a protocol-relative image', '<img src="//elsewhere.example/pixel">', ''],
    ['a remote image', 'a<img src="https://elsewhere.example/p.png">b', 'ab'],
    ['an image without a source', '<img alt="x">', ''],
    // Controls, frames, objects and styles go; text inside a dropped tag stays readable.
    [
      'a form',
      '<form action="https://x"><input name="pin"><button>Press me</button></form>',
      'Press me',
    ],
    [
      'frames and objects',
      'a<iframe src="https://x"></iframe><object data="x"></object><embed src="x">b',
      'ab',
    ],
    ['a style', '<style>body{display:none}</style>text', 'text'],
    [
      'event and style attributes',
      '<b onclick="alert(1)" style="color:red" id="x">bold</b>',
      '<b>bold</b>',
    ],
    ['a script', 'a<script>alert(1)</script>b', 'ab'],
    ['a select', '<select><option>Pick</option></select>', 'Pick'],
  ])('%s', (_, html, expected) => {
    // An exact string match, so attribute order counts: rel is set before target.
    expect(sanitizeRichText(html)).toBe(expected);
  });

  it('keeps what the formatter makes of light markup', () => {
    // The sanitiser would leave this string as it is: class is an allowed attribute, and a link
    // without href gains nothing.
    expect(new FormatTextPipe().transform('*Bold* ```code``` www.bramor.edu')).toBe(
      '<b>Bold</b> <span class="code-text">code</span> <a class="styled">www.bramor.edu</a>',
    );
  });
});
