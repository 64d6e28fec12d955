// Relay fan-out at scale: as many idle clients as one process may hold (up to 50,000), each
// subscribed to its readers' channels as the app does. One send through the API reaches all of
// them; the time until the last client has it is compared with a bare `ws` server broadcasting
// the same frame to the same crowd, in the same run.
import { crowdSize, median, withCrowds } from './_relay-crowd.mjs';

const ROUNDS = 7;
const size = crowdSize();
console.log(`clients ${size} (the descriptor limit of one process less a margin, at most 50,000)`);

const results = await withCrowds(size, async ({ name, connectMs, fanOut }) => {
  const times = [];
  let duplicates = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const { ns, duplicates: twice } = await fanOut(`scale-${name}-${round}`);
    times.push(ns / 1e6);
    duplicates += twice;
  }
  console.log(
    `${name}: connected in ${(connectMs / 1000).toFixed(1)} s, send → last client: median ${median(times).toFixed(1)} ms (${times.map((t) => t.toFixed(0)).join(', ')}), duplicates ${duplicates}`,
  );
  if (duplicates > 0) process.exitCode = 1;
  return median(times);
});

console.log(
  `bench relay-scale: ${(results.relay / results.bare).toFixed(2)}x send to the last of ${size} idle clients, relay vs bare ws broadcast (${results.relay.toFixed(0)} ms vs ${results.bare.toFixed(0)} ms) (goal <= 1.5x)`,
);
