// Relay memory per connection: the growth of the server's resident memory after a full
// collection, from before the crowd connects to once every client is connected, subscribed and
// has had one message, divided by the clients; the same for a bare `ws` broadcast server
// holding the same crowd, measured the same way in the same run.
import { crowdSize, withCrowds } from './_relay-crowd.mjs';

const size = crowdSize();
console.log(`clients ${size} (the descriptor limit of one process less a margin, at most 50,000)`);

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const results = await withCrowds(size, async ({ name, fanOut, memory }) => {
  await fanOut(`memory-${name}`);
  const { rss, heap, external } = await memory();
  console.log(
    `${name}: per connection after GC ${kb(rss)} resident, ${kb(heap)} JS heap, ${kb(external)} external`,
  );
  return { rss, heap };
});

const { relay, bare } = results;
console.log(
  `bench relay-memory: ${(relay.rss / bare.rss).toFixed(2)}x resident memory per connection after GC, relay vs bare ws, ${size} clients (${kb(relay.rss)} vs ${kb(bare.rss)}; JS heap ${kb(relay.heap)} vs ${kb(bare.heap)}) (goal <= 1.25x)`,
);
