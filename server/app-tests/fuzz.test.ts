import { afterAll, beforeAll, describe, it } from 'vitest';
import { FUZZ_LIMITS, fuzzServer } from '../testing/fuzz';
import { Running, startServer } from '../testing/harness';

let server: Running;
beforeAll(async () => {
  server = await startServer({ feedbackPerHour: 100_000, uploadLimitBytes: 150, ...FUZZ_LIMITS });
});
afterAll(() => server.stop());

describe('every route under malformed requests', () => {
  it('never answers 5xx and stores nothing bad', async () => {
    await fuzzServer(server, { seed: 20_261_225, numRuns: 300 });
  });
});
