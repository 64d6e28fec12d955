// Builds the bench page, serves it on a free local port and drives it in Debian's Chromium.
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own place, so the bench can be started from any working directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Browsers refuse a module script without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/**
 * Writes a folder the page can run from. The entry names become page.js and bench.worker.js, the
 * names that index.html and the page's Worker URL ask for, so they must change together.
 */
async function buildPage(out: string): Promise<void> {
  mkdirSync(join(out, 'sqlite'), { recursive: true });
  await build({
    entryPoints: {
      page: join(root, 'bench/_store/page.ts'),
      'bench.worker': join(root, 'bench/_store/bench.worker.ts'),
    },
    outdir: out,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'error',
  });
  // The engine's binary isn't bundled; the page loads it by URL from sqlite/sqlite3.wasm.
  copyFileSync(
    join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'),
    join(out, 'sqlite/sqlite3.wasm'),
  );
  writeFileSync(
    join(out, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>',
  );
}

/**
 * CHROME_PATH wins and is taken without a check, so a wrong path shows up only at launch.
 */
function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

/**
 * Sorts a copy, because the figures are printed later in the order they ran. An even count takes
 * the upper middle: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs `fn` (benchBatch or benchGet) in the page and prints the figures and the summary line. */
export async function runStoreBench(
  name: string,
  fn: 'benchBatch' | 'benchGet',
  rows: number,
  rounds: number,
): Promise<void> {
  // The process id keeps the builds of two benches running at once apart.
  const out = join(tmpdir(), `tolvane-bench-${process.pid}`);
  await buildPage(out);
  const server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(out, path === '/' ? 'index.html' : path);
    if (!file.startsWith(out) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is read back from server.address() for the
  // page's URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `--expose-gc` provides the gc() that the page calls before each timed run; without it that
  // call is skipped.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--js-flags=--expose-gc',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The callback runs in the page and can't see this scope, so the name goes in as an argument.
    // It waits until the module has published the function.
    await page.waitForFunction((name) => name in globalThis, fn);
    // Arguments and result cross between processes as serialised values, so the function is named
    // here and looked up on the page's globalThis.
    const result = await page.evaluate(
      ([name, count, n]) =>
        (
          globalThis as unknown as Record<
            string,
            (c: number, r: number) => Promise<{ app: number[]; raw: number[]; parsed?: number[] }>
          >
        )[name](count, n),
      [fn, rows, rounds] as const,
    );
    const app = median(result.app);
    const raw = median(result.raw);
    console.log(
      `app (NotificationStore over the SQLite port), ms: ${result.app.map((v) => v.toFixed(0)).join(' ')}  median ${app.toFixed(0)}`,
    );
    console.log(
      `raw (same statements on the same engine), ms:   ${result.raw.map((v) => v.toFixed(0)).join(' ')}  median ${raw.toFixed(0)}`,
    );
    // Only benchGet returns `parsed`; for benchBatch this line is left out.
    if (result.parsed) {
      const parsed = median(result.parsed);
      console.log(
        `raw + JSON parse of each row (context), ms:     ${result.parsed.map((v) => v.toFixed(0)).join(' ')}  median ${parsed.toFixed(0)}; app vs this ${(app / parsed).toFixed(2)}x`,
      );
    }
    // With medians of 120 ms for the app and 100 ms for raw, this prints 1.20x.
    console.log(
      `bench ${name}: ${(app / raw).toFixed(2)}x app vs raw engine, ${rows} rows (goal <= 1.2x)`,
    );
  } finally {
    // The browser goes first, since server.close() only stops new connections and waits for open
    // ones to end.
    await browser.close();
    server.close();
  }
}
