// FormatTextPipe.transform on 1 MB adversarial descriptions against one plain
// String.prototype.replace pass (a linear regular expression that wraps each pair of asterisks)
// over the same texts, side by side in one run.
import { FormatTextPipe } from '../src/services/format-text.pipe';
import { adversarialTexts, median, timeMs } from './_format-text-inputs';

const pipe = new FormatTextPipe();
const texts = adversarialTexts(1_000_000);
const app = (text: string) => pipe.transform(text);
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
      const ms = timeMs(() => (sink += (side === 'app' ? app : anchor)(text).length));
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
  console.log(`${name.padEnd(12)} transform ${a.toFixed(2)} ms, replace ${r.toFixed(2)} ms, ${(a / r).toFixed(2)}x`);
});
if (sink < 0) console.log(sink);
console.log(`bench format-text: ${(appTotal / anchorTotal).toFixed(2)}x transform vs one replace pass, 1 MB adversarial texts (goal <= 3x)`);
