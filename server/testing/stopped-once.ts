// A test's server that the test may stop itself (to start another on the same data) and that is
// otherwise stopped at the test's end, keeping its data folder either way.
import type { Running } from './harness';

export function stoppedOnce(
  running: Running,
  cleanUps: (() => Promise<void> | void)[],
): { running: Running; stop: () => Promise<void> } {
  let stopped = false;
  cleanUps.push(() => (stopped ? undefined : running.stop(true)));
  return {
    running,
    stop: async () => {
      stopped = true;
      await running.stop(true);
    },
  };
}
