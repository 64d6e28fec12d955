// How the formatting step of FormatTextPipe.transform (formatText; see format-text.ts) grows with
// the text: the time for 10 MB adversarial descriptions over the time for 1 MB ones, measured in
// the same run, each result read to its end. Linear work gives about 10x.
import { formatText } from '../src/services/format-text.pipe';
import { adversarialTexts, median, readWhole, timeMs } from './_format-text-inputs';

const small = adversarialTexts(1_000_000);
const large = adversarialTexts(10_000_000);
let sink = 0;
const all = (texts: { text: string }[]) => () => {
  for (const { text } of texts) sink += readWhole(formatText(text));
};

const ROUNDS = 9;
const smallTimes: number[] = [];
const largeTimes: number[] = [];
for (let round = 0; round < ROUNDS + 2; round++) {
  const s = timeMs(all(small));
  const l = timeMs(all(large));
  if (round >= 2) {
    smallTimes.push(s);
    largeTimes.push(l);
  }
}
const s = median(smallTimes);
const l = median(largeTimes);
if (sink < 0) console.log(sink);
console.log(`1 MB texts ${s.toFixed(2)} ms, 10 MB texts ${l.toFixed(2)} ms`);
console.log(`bench format-text-scaling: ${(l / s).toFixed(2)}x formatText time for 10x the text, the adversarial texts (goal <= 12x)`);
