// bench bundle-size: the JavaScript a first load fetches before the first screen (index.html's
// scripts and preloads with their static imports, gzip level 9), app vs the blank Ionic Angular
// app of bench/blank-app built with the same toolchain.
// `--list` also prints what the app's initial scripts hold, biggest first (a second build, with
// esbuild's own chunks, whose metafile tells the sources apart).
import { fileURLToPath } from 'node:url';
import { appBuild, blankBuild, freshBuild, gzipSize, initialScripts, initialSources, rawSize } from './_start-builds.mjs';

const GOAL = 1.25;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

const measured = [
  ['app', appBuild()],
  ['blank', blankBuild()],
].map(([name, dir]) => {
  const scripts = initialScripts(dir);
  const size = { name, files: scripts.length, gzip: gzipSize(dir, scripts), raw: rawSize(dir, scripts) };
  console.log(`${name}: ${size.files} scripts, ${kb(size.raw)} raw, ${kb(size.gzip)} gzip`);
  return size;
});
const [app, blank] = measured;
const ratio = app.gzip / blank.gzip;
console.log(`bench bundle-size: ${ratio.toFixed(2)}x initial JS gzip, app vs blank (goal <= ${GOAL}x)`);

if (process.argv.includes('--list')) {
  const web = freshBuild(fileURLToPath(new URL('..', import.meta.url)), 'app-stats', true);
  for (const [source, bytes] of initialSources(web).slice(0, 30)) console.log(`${kb(bytes).padStart(9)}  ${source}`);
}
