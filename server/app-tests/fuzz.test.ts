import { afterAll, beforeAll, describe, it } from 'vitest';
import { FUZZ_LIMITS, fuzzServer } from '../testing/fuzz';
import type { Running } from '../testing/harness';
import { startCampusServer } from '../testing/campus-server';

let server: Running;
let stop: () => Promise<void>;
beforeAll(async () => {
  // With campus sign-in, at a provider of its own, so its routes do their real work.
  ({ server, stop } = await startCampusServer({
    feedbackPerHour: 100_000,
    uploadLimitBytes: 150,
    ...FUZZ_LIMITS,
  }));
});
afterAll(() => stop());

describe('every route under malformed requests', () => {
  it('never answers 5xx and stores nothing bad', async () => {
    await fuzzServer(server, { seed: 20_261_225, numRuns: 300 });
  });
});
