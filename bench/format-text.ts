// The formatting step of FormatTextPipe.transform (formatText: the three rules, the author's tags
// left whole) on 1 MB adversarial descriptions against one plain String.prototype.replace pass (a
// linear regular expression that wraps each pair of asterisks) over the same texts, side by side
// in one run. The allow-list that transform runs after it (DOMPurify, in rich-text.ts) needs a
// page's DOM and is the same step whatever formatted the text, so it is left out of both sides.
// The summary line times each side until it returns its result. formatText returns a string the
// engine keeps as linked pieces, copied into one when it is first read (the sanitiser does that),
// while replace returns one made whole; the line before it times each side with its result read
// to its end, that copy included.
import { formatText } from '../src/services/format-text.pipe';
import { adversarialTexts, median, readWhole, timeMs } from './_format-text-inputs';

const texts = adversarialTexts(1_000_000);
const sides = {
  app: (text: string) => formatText(text),
  anchor: (text: string) => text.replace(/\*([^*]*)\*/g, '<b>$1</b>'),
};
type Side = keyof typeof sides;

const WARM_UP = 5;
const ROUNDS = 25;
let sink = 0;
const times = texts.map(() => ({ app: [] as number[], anchor: [] as number[], appRead: [] as number[], anchorRead: [] as number[] }));
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  texts.forEach(({ text }, i) => {
    // Alternate which side runs first so neither profits from the other's leftovers.
    const order: Side[] = (round + i) % 2 === 0 ? ['app', 'anchor'] : ['anchor', 'app'];
    for (const side of order) {
      const made = timeMs(() => (sink += sides[side](text).length));
      const read = timeMs(() => (sink += readWhole(sides[side](text))));
      if (round < WARM_UP) continue;
      times[i][side].push(made);
      times[i][`${side}Read`].push(read);
    }
  });
}

const total = { app: 0, anchor: 0, appRead: 0, anchorRead: 0 };
texts.forEach(({ name }, i) => {
  const m = Object.fromEntries(Object.entries(times[i]).map(([key, values]) => [key, median(values)])) as typeof total;
  for (const key of Object.keys(total) as (keyof typeof total)[]) total[key] += m[key];
  console.log(
    `${name.padEnd(12)} formatText ${m.app.toFixed(2)} ms, replace ${m.anchor.toFixed(2)} ms, ${(m.app / m.anchor).toFixed(2)}x;` +
      ` read to the end ${m.appRead.toFixed(2)} ms vs ${m.anchorRead.toFixed(2)} ms, ${(m.appRead / m.anchorRead).toFixed(2)}x`,
  );
});
if (sink < 0) console.log(sink);
console.log(`results read to their end: ${(total.appRead / total.anchorRead).toFixed(2)}x`);
console.log(`bench format-text: ${(total.app / total.anchor).toFixed(2)}x formatText vs one replace pass, 1 MB adversarial texts (goal <= 1.5x)`);
