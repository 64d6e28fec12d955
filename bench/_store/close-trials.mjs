// Many closes of the tab during the first sync (the journey in e2e/store-survival.test.ts runs a
// dozen in `npm test`): node bench/_store/close-trials.mjs [trials, default 100]. Prints each
// trial and fails when any left the store damaged.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const trials = process.argv[2] ?? '100';
const result = spawnSync(
  'npm',
  ['run', 'test:e2e', '--', 'e2e/store-survival.test.ts', '-g', 'closing the tab'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TOLVANE_CLOSE_TRIALS: trials } },
);
process.exit(result.status ?? 1);
