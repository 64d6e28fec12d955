// FormatTextPipe.transform on 1 MB adversarial descriptions against one plain
// String.prototype.replace pass (a linear regular expression that wraps each pair of asterisks)
// over the same texts, side by side in one run.
import { FormatTextPipe } from '../src/services/format-text.pipe';
import { adversarialTexts, median, timeMs } from './_format-text-inputs';

const pipe = new FormatTextPipe();
const texts = adversarialTexts(1_000_000);
let sink = 0;
const anchor = (text: string) => text.replace(/\*([^*]*)\*/g, '<b>$1</b>');

const ROUNDS = 15;
const appTimes: number[] = [];
const anchorTimes: number[] = [];
const perText = texts.map(() => ({ app: [] as number[], anchor: [] as number[] }));
for (let round = 0; round < ROUNDS + 3; round++) {
  let app = 0;
  let raw = 0;
  texts.forEach(({ text }, i) => {
    // Alternate which side runs first so neither profits from a warm cache.
    const order = (round + i) % 2 === 0;
    const measure = (f: (t: string) => string) => timeMs(() => (sink += f(text).length));
    const a = order ? measure((t) => pipe.transform(t)) : 0;
    const r = measure(anchor);
    const a2 = order ? a : measure((t) => pipe.transform(t));
    app += a2;
    raw += r;
    perText[i].app.push(a2);
    perText[i].anchor.push(r);
  });
  // The first rounds only warm the engine up.
  if (round >= 3) {
    appTimes.push(app);
    anchorTimes.push(raw);
  }
}

texts.forEach(({ name }, i) => {
  const app = median(perText[i].app.slice(3));
  const raw = median(perText[i].anchor.slice(3));
  console.log(`${name.padEnd(12)} transform ${app.toFixed(2)} ms, replace ${raw.toFixed(2)} ms, ${(app / raw).toFixed(2)}x`);
});
const ratio = median(appTimes) / median(anchorTimes);
if (sink < 0) console.log(sink);
console.log(`bench format-text: ${ratio.toFixed(2)}x transform vs one replace pass, four 1 MB adversarial texts (goal <= 3x)`);
