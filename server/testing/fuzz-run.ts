// `npm run fuzz`: the long run of the server fuzz (the server tests run the same property briefly
// with a fixed seed). Not a benchmark: it prints the seed and the run count, and fails on a fault with the
// shrunk request. FUZZ_RUNS (default 20000) and FUZZ_SEED (default: a new one) set the run.
import { FUZZ_LIMITS, fuzzServer } from './fuzz';
import { startCampusServer } from './campus-server';

async function main(): Promise<void> {
  const numRuns = Number(process.env['FUZZ_RUNS'] ?? 20_000);
  const seed = Number(process.env['FUZZ_SEED'] ?? Date.now() % 2 ** 31);
  console.log(`server fuzz: ${numRuns} requests, seed ${seed}`);
  const { server, stop } = await startCampusServer({
    feedbackPerHour: 1_000_000,
    uploadLimitBytes: 150,
    ...FUZZ_LIMITS,
  });
  const started = Date.now();
  try {
    await fuzzServer(server, { seed, numRuns });
    console.log(`server fuzz: no fault in ${numRuns} requests (${Date.now() - started} ms)`);
  } finally {
    await stop();
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
