// The formatting step of FormatTextPipe.transform (formatText: the three rules, the author's tags
// left whole) on 1 MB adversarial descriptions against one plain String.prototype.replace pass (a
// linear regular expression that wraps each pair of asterisks) over the same texts, side by side
// in one run. The allow-list that transform runs after it (DOMPurify, in rich-text.ts) needs a
// page's DOM and would take the same time after either, so it is left out of both sides. Each
// side's result is read to its end, so a result the engine keeps as linked pieces is counted
// with the copy that puts it together.
import { formatText } from '../src/services/format-text.pipe';
import { adversarialTexts, median, readWhole, timeMs } from './_format-text-inputs';

const texts = adversarialTexts(1_000_000);
const app = (text: string) => formatText(text);
const anchor = (text: string) => text.replace(/\*([^*]*)\*/g, '<b>$1</b>');

const WARM_UP = 3;
const ROUNDS = 15;
let sink = 0;
const times = texts.map(() => ({ app: [] as number[], anchor: [] as number[] }));
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  texts.forEach(({ text }, i) => {
    // Alternate which side runs first so neither profits from the other's leftovers.
    const sides = (round + i) % 2 === 0 ? (['app', 'anchor'] as const) : (['anchor', 'app'] as const);
    for (const side of sides) {
      const ms = timeMs(() => (sink += readWhole((side === 'app' ? app : anchor)(text))));
      if (round >= WARM_UP) times[i][side].push(ms);
    }
  });
}

let appTotal = 0;
let anchorTotal = 0;
texts.forEach(({ name }, i) => {
  const a = median(times[i].app);
  const r = median(times[i].anchor);
  appTotal += a;
  anchorTotal += r;
  console.log(`${name.padEnd(12)} formatText ${a.toFixed(2)} ms, replace ${r.toFixed(2)} ms, ${(a / r).toFixed(2)}x`);
});
if (sink < 0) console.log(sink);
console.log(`bench format-text: ${(appTotal / anchorTotal).toFixed(2)}x formatText vs one replace pass, 1 MB adversarial texts (goal <= 1.5x)`);
