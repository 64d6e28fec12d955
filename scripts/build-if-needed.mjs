// Builds the web app into www/ (or TOLVANE_WEB_DIR) when its sources or build settings changed
// since the last build.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync, readdirSync, statSync, existsSync, rmSync, renameSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { resolve, join } from 'node:path';
import { writeBuildSettings } from './build-settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The builder's own settings of every production build: the start-up benches build the blank
 * anchor with them too, and `npm run build` sets the same. Merging the initial scripts into one
 * (and the lazy ones into fewer) makes a first load smaller and quicker.
 */
export const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

function hashTree(hash, dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const info = statSync(path);
    if (info.isDirectory()) hashTree(hash, path);
    else if (!name.endsWith('.test.ts')) hash.update(path + '\0' + readFileSync(path).length + '\0').update(readFileSync(path));
  }
}

export function buildIfNeeded() {
  const settings = writeBuildSettings();
  const outDir = resolve(root, process.env.TOLVANE_WEB_DIR || 'www');
  const hash = createHash('sha256').update(settings).update(outDir).update(JSON.stringify(BUILD_ENV));
  hashTree(hash, join(root, 'src'));
  for (const file of ['angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json']) {
    hash.update(readFileSync(join(root, file)));
  }
  const digest = hash.digest('hex');
  const stamp = join(outDir, '.build-stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest && existsSync(join(outDir, 'index.html'))) {
    return outDir;
  }
  console.log(`Building the web app into ${outDir} ...`);
  const ng = join(root, 'node_modules', '.bin', 'ng');
  // A plain --output-path puts the files under <path>/browser; build beside the target and move
  // that folder into place, so a failed build leaves the previous one untouched.
  const staging = outDir + '.building';
  rmSync(staging, { recursive: true, force: true });
  const result = spawnSync(ng, ['build', '--output-path', staging], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...BUILD_ENV },
  });
  if (result.status !== 0) throw new Error('The web build failed');
  rmSync(outDir, { recursive: true, force: true });
  renameSync(join(staging, 'browser'), outDir);
  rmSync(staging, { recursive: true, force: true });
  writeFileSync(stamp, digest);
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildIfNeeded();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
