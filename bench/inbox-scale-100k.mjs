// bench inbox-scale-100k: the inbox with 100,000 vs 100 stored notifications (first cards, scroll
// to the end, JS heap), each on a companion server of its own; see _inbox-companion.mjs.
import { measureInbox } from './_inbox-companion.mjs';

const GOAL = 2;
const { worst, heap } = await measureInbox([100, 100_000], Number(process.env.BENCH_ROUNDS || 5));
console.log(
  `bench inbox-scale-100k: ${worst.toFixed(2)}x first cards and scroll to the end, 100000 vs 100 stored, heap ${heap[1].toFixed(1)} MB vs ${heap[0].toFixed(1)} MB (goal <= ${GOAL}x)`,
);
