// Shared by the start-up benchmarks: the app's and the blank anchor's production builds, and what
// of each the browser loads before the first screen.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { BUILD_ENV, buildIfNeeded } from '../scripts/build-if-needed.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The app's production build (rebuilt when its sources changed). */
export function appBuild() {
  return buildIfNeeded();
}

/** The blank anchor, built fresh with the project's own toolchain into a temporary folder. */
export function blankBuild() {
  return freshBuild(join(root, 'bench', 'blank-app'), 'blank-app');
}

/**
 * A production build of the folder's project into a temporary folder with the builder settings of
 * the app's own builds (so the two are built the same way), or with esbuild's metafile
 * (stats.json beside the web folder) when `stats` is set; the web folder's path.
 */
export function freshBuild(cwd, name, stats = false) {
  const out = join(tmpdir(), `tolvane-${name}-${process.pid}`);
  rmSync(out, { recursive: true, force: true });
  process.on('exit', () => rmSync(out, { recursive: true, force: true }));
  const ng = join(root, 'node_modules', '.bin', 'ng');
  const result = spawnSync(
    ng,
    ['build', '--output-path', out, ...(stats ? ['--stats-json'] : [])],
    {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      // The merged chunks' metafile no longer tells which source each output byte came from: a
      // build with stats keeps esbuild's own chunks, which hold the same sources.
      env: stats ? process.env : { ...process.env, ...BUILD_ENV },
    },
  );
  if (result.status !== 0 || !existsSync(join(out, 'browser', 'index.html')))
    throw new Error(`The ${name} did not build`);
  return join(out, 'browser');
}

/**
 * What the initial scripts of a build made with stats hold, by source (a package, or an app
 * file), biggest first: [source, bytes in the output].
 */
export function initialSources(webDir) {
  const meta = JSON.parse(readFileSync(join(webDir, '..', 'stats.json'), 'utf8'));
  const initial = new Set(initialScripts(webDir));
  const sizes = new Map();
  for (const [output, { inputs }] of Object.entries(meta.outputs)) {
    if (!initial.has(output.split('/').pop())) continue;
    for (const [input, { bytesInOutput }] of Object.entries(inputs)) {
      const source = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1] ?? input;
      sizes.set(source, (sizes.get(source) ?? 0) + bytesInOutput);
    }
  }
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

// Static imports of esbuild's output: `import{a as b}from"./chunk-X.js"` and `import"./chunk-X.js"`.
const STATIC_IMPORT = /import\s*(?:[\w${},\s*]+from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/**
 * The scripts a first load runs before anything is fetched on demand: index.html's scripts and
 * module preloads, and what they import statically (dynamic `import()` stays out).
 */
export function initialScripts(webDir) {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="([\w./-]+\.js)"/g)].map(
    (m) => m[1],
  );
  const seen = new Set();
  while (queue.length) {
    const name = queue.shift();
    if (seen.has(name)) continue;
    seen.add(name);
    const code = readFileSync(join(webDir, name), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) queue.push(match[1]);
  }
  return [...seen];
}

export function gzipSize(webDir, names) {
  return names.reduce(
    (sum, name) => sum + gzipSync(readFileSync(join(webDir, name)), { level: 9 }).length,
    0,
  );
}

export function rawSize(webDir, names) {
  return names.reduce((sum, name) => sum + readFileSync(join(webDir, name)).length, 0);
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Serves a built web folder; the app's calls get 404, as from a server that is not there. */
export async function serveStatic(webDir) {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    const file = normalize(join(webDir, path === '/' ? 'index.html' : path));
    const known = file.startsWith(webDir) && !path.startsWith('/api/') && existsSync(file);
    response.writeHead(known ? 200 : 404, {
      'content-type': known
        ? (TYPES[extname(file)] ?? 'application/octet-stream')
        : 'application/json',
      'cache-control': 'no-store',
    });
    response.end(known ? await readFile(file) : '{}');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${server.address().port}/` };
}

/** Debian's Chromium (or CHROME_PATH), headless, without its own background traffic. */
export function launchChromium() {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** A page in a fresh profile (a new device) with the CPU slowed `rate` times. */
export async function slowedPage(browser, rate = 4) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page };
}

/**
 * Each measure once a round, in turn, so that a slower stretch of the machine weighs on all
 * alike; the times by measure. The browser is closed and the `servers` too at the end.
 */
export async function alternating(rounds, browser, servers, measures) {
  const times = Object.fromEntries(Object.keys(measures).map((name) => [name, []]));
  try {
    for (let round = 0; round < rounds; round++)
      for (const [name, measure] of Object.entries(measures)) times[name].push(await measure());
  } finally {
    await browser.close();
    for (const server of servers) server.close();
  }
  return times;
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
