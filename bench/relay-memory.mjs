// Relay memory per connection: what the server keeps per socket, as the growth of its JS heap
// in use after a full collection, from before the crowd connects to once every client is
// connected, subscribed and has had one message, divided by the clients; the same for a bare
// `ws` broadcast server holding the same crowd, measured the same way in the same run. The
// resident size (its lowest over ten seconds, as freed pages go back slowly) is printed beside
// it: it also counts the heap pages the storm of handshakes left part-empty.
import { crowdSize, withCrowds } from './_relay-crowd.mjs';

const size = crowdSize();
console.log(`clients ${size} (the descriptor limit of one process less a margin, at most 50,000)`);

const kb = (bytes) => `${(bytes / 1024).toFixed(2)} KB`;
const results = await withCrowds(size, async ({ name, fanOut, memory }) => {
  await fanOut(`memory-${name}`);
  const figures = await memory();
  console.log(
    `${name}: per connection after GC ${kb(figures.heap)} JS heap in use, ${kb(figures.heapTotal)} JS heap reserved, ${kb(figures.rss)} resident, ${kb(figures.external)} external`,
  );
  return figures;
});

const { relay, bare } = results;
console.log(
  `bench relay-memory: ${(relay.heap / bare.heap).toFixed(2)}x JS heap per connection after GC, relay vs bare ws, ${size} clients (${kb(relay.heap)} vs ${kb(bare.heap)}; resident ${kb(relay.rss)} vs ${kb(bare.rss)}, ${(relay.rss / bare.rss).toFixed(2)}x) (goal <= 1.25x)`,
);
