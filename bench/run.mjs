// `npm run bench`: runs every benchmark in bench/ one after another (never in parallel, so they
// do not disturb each other's timings) and repeats their summary lines at the end.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => /\.(mjs|ts)$/.test(name) && name !== 'run.mjs' && !name.startsWith('_'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

const summaries = [];
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const args = name.endsWith('.ts') ? ['--import', 'tsx', join(dir, name)] : [join(dir, name)];
  const result = spawnSync(process.execPath, args, { cwd: join(dir, '..'), encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  process.stdout.write(result.stdout ?? '');
  if (result.status !== 0) failed++;
  summaries.push(...(result.stdout ?? '').split('\n').filter((line) => line.startsWith('bench ')));
}
console.log('\n' + summaries.join('\n'));
process.exit(failed ? 1 : 0);
