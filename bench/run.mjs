// `npm run bench`: runs every benchmark in bench/ one after another (never in parallel, so they
// do not disturb each other's timings) and repeats their summary lines at the end.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { basename, join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
// Benchmarks of the server's own parts (its store, several processes) live beside its code.
const serverDir = join(dir, '..', 'server', 'bench');
const only = process.argv.slice(2);
const files = [
  ...readdirSync(dir).map((name) => join(dir, name)),
  ...readdirSync(serverDir).map((name) => join(serverDir, name)),
]
  .filter((path) => {
    const name = basename(path);
    return /\.(mjs|ts)$/.test(name) && name !== 'run.mjs' && !name.startsWith('_');
  })
  .filter((path) => only.length === 0 || only.some((part) => basename(path).includes(part)))
  .sort((a, b) => basename(a).localeCompare(basename(b)));

const summaries = [];
let failed = 0;
for (const path of files) {
  console.log(`\n== ${basename(path)}`);
  const args = path.endsWith('.ts') ? ['--import', 'tsx', path] : [path];
  const result = spawnSync(process.execPath, args, { cwd: join(dir, '..'), encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  process.stdout.write(result.stdout ?? '');
  if (result.status !== 0) failed++;
  summaries.push(...(result.stdout ?? '').split('\n').filter((line) => line.startsWith('bench ')));
}
console.log('\n' + summaries.join('\n'));
process.exit(failed ? 1 : 0);
