// bench inbox-scale: the inbox opened in Chromium with 100 and with 10,000 stored notifications
// (the server answering with the same set): time from navigation to the first cards painted, and
// of a scroll to the end of the list. Each size has its own origin (so its own OPFS store) served
// by a small stand-in of the app's server: the built web app, the notification fetch and the
// store-version call. Rounds alternate between the sizes; medians are compared.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { builtApp, launch, median, openInbox, readerContext, unreadBadge, waitUntilStored } from './_inbox.mjs';

const SIZES = [100, 10_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS || 7);
const GOAL = 2;
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.woff2': 'font/woff2', '.woff': 'font/woff' };

function notifications(count) {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    data: {
      serialId: `n${i}`,
      date: String(now - i * 60_000),
      title: `Notice ${i}`,
      description: `Timetable change ${i}: lectures of *week ${i % 12}* move to the main hall. Details at https://www.bramor.edu/notices/${i} as usual.`,
      sender: 'Registrar',
      attachments: i % 5 === 0 ? `https://media.bramor.edu/files/notice-${i}.pdf` : '',
      channel: 'student',
    },
  }));
}

async function standInServer(webDir, count) {
  const fetchBody = JSON.stringify({ msg: 'ok', data: notifications(count) });
  const versionBody = JSON.stringify({ data: { ios: { version: '0.0.0', updateMsg: '' }, android: { version: '0.0.0', updateMsg: '' } } });
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    if (path === '/api/v2/notifications/') return send(response, 200, 'application/json', fetchBody);
    if (path === '/api/v2/client/version') return send(response, 200, 'application/json', versionBody);
    if (path.startsWith('/api/') || path.startsWith('/push')) return send(response, 404, 'application/json', '{}');
    const file = normalize(join(webDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(webDir)) return send(response, 404, 'text/plain', '');
    try {
      send(response, 200, TYPES[extname(file)] ?? 'application/octet-stream', await readFile(file));
    } catch {
      send(response, 200, 'text/html', await readFile(join(webDir, 'index.html')));
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${server.address().port}/` };
}

function send(response, status, type, body) {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

const webDir = builtApp();
const browser = await launch();
const runs = [];
try {
  for (const count of SIZES) {
    const { server, url } = await standInServer(webDir, count);
    const context = await readerContext(browser);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[${count}] page error:`, error.message));
    // First open: an empty store takes the server's whole set; wait until stored.
    await openInbox(page, url, `Notice ${count - 1}`);
    await waitUntilStored(page, count);
    runs.push({ count, server, context, page, url, firstCards: [], scroll: [] });
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const run of runs) {
      const { firstCards, scroll } = await openInbox(run.page, run.url, `Notice ${run.count - 1}`);
      run.firstCards.push(firstCards);
      run.scroll.push(scroll);
    }
  }
  for (const run of runs) {
    if ((await unreadBadge(run.page)) !== run.count) throw new Error(`a measured open changed the store of ${run.count}`);
  }
} finally {
  await browser.close();
  for (const run of runs) run.server.close();
}

const [small, large] = runs;
const ratio = (key) => median(large[key]) / median(small[key]);
for (const run of runs) {
  console.log(
    `${String(run.count).padStart(6)} stored: first cards ${median(run.firstCards).toFixed(0)} ms, scroll to end ${median(run.scroll).toFixed(0)} ms` +
      ` (rounds: ${run.firstCards.map((t) => t.toFixed(0)).join(' ')} / ${run.scroll.map((t) => t.toFixed(0)).join(' ')})`,
  );
}
const first = ratio('firstCards');
const scroll = ratio('scroll');
console.log(`ratio 10000/100: first cards ${first.toFixed(2)}x, scroll to end ${scroll.toFixed(2)}x`);
const worst = Math.max(first, scroll);
console.log(`bench inbox-scale: ${worst.toFixed(2)}x 10000 vs 100 stored notifications, worse of first cards and scroll to end (goal <= ${GOAL}x)`);
