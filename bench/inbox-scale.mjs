// bench inbox-scale: the inbox with 10,000 vs 100 stored notifications (first cards, scroll to
// the end), each on a companion server of its own; see _inbox-companion.mjs.
import { measureInbox } from './_inbox-companion.mjs';

const GOAL = 2;
const { worst } = await measureInbox([100, 10_000], Number(process.env.BENCH_ROUNDS || 7));
console.log(`bench inbox-scale: ${worst.toFixed(2)}x 10000 vs 100 stored notifications, worse of first cards and scroll to end (goal <= ${GOAL}x)`);
