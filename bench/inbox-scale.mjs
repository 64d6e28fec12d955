// bench inbox-scale: the inbox opened in Chromium with 100 and with 10,000 stored notifications
// (the server answering with the same set): time from navigation to the first cards painted, and
// of a scroll to the end of the list. Each size has its own origin (so its own OPFS store) served
// by a small stand-in of the app's server: the built web app, the notification fetch and the
// store-version call. Rounds alternate between the sizes; medians are compared.
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { chromium } from '@playwright/test';
import { buildIfNeeded } from '../scripts/build-if-needed.mjs';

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

// Records, in the page, when the first card has been painted (the frame after it appeared).
function watchFirstCard() {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('notification-preview ion-card')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__firstCardPainted = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

// Jumps to the end until the oldest card is drawn and the scroll position holds there.
async function scrollToEnd(lastTitle) {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const content = document.querySelector('page-notifications-list ion-content');
  const scroller = await content.getScrollElement();
  const started = performance.now();
  for (let i = 0; i < 200; i++) {
    scroller.scrollTop = scroller.scrollHeight;
    await frame();
    const titles = [...document.querySelectorAll('.notification-title')].map((el) => el.textContent);
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    if (atEnd && titles.includes(lastTitle)) return performance.now() - started;
  }
  throw new Error('the end of the list was never reached');
}

async function openInbox(page, url, count) {
  await page.goto(url);
  await page.waitForFunction(() => window.__firstCardPainted !== undefined, null, { timeout: 120_000 });
  const firstCards = await page.evaluate(() => window.__firstCardPainted);
  const scroll = await page.evaluate(scrollToEnd, `Notice ${count - 1}`);
  return { firstCards, scroll };
}

async function unreadBadge(page) {
  await page.locator('ion-menu-button:visible').first().click();
  const text = await page.locator('ion-menu ion-badge').textContent();
  await page.keyboard.press('Escape');
  return Number(text);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const built = buildIfNeeded();
// `ng build --output-path` may put the files under browser/.
const webDir = existsSync(join(built, 'index.html')) ? built : join(built, 'browser');
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const runs = [];
try {
  for (const count of SIZES) {
    const { server, url } = await standInServer(webDir, count);
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    await context.addInitScript(watchFirstCard);
    await context.addInitScript(() => {
      if (localStorage.getItem('CapacitorStorage.appVersion')) return;
      localStorage.setItem('CapacitorStorage.appVersion', JSON.stringify('2.0.1'));
      localStorage.setItem('CapacitorStorage.user', JSON.stringify({ type: 'student', data: { visibleName: 'Bench Reader' } }));
      localStorage.setItem('CapacitorStorage.channels', JSON.stringify([{ name: 'student', isSubscribed: true }]));
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[${count}] page error:`, error.message));
    // First open: an empty store takes the server's whole set in one batch; wait until stored.
    await openInbox(page, url, count);
    for (let tries = 0; ; tries++) {
      await page.waitForTimeout(1000);
      await page.reload();
      await page.waitForFunction(() => window.__firstCardPainted !== undefined, null, { timeout: 120_000 });
      if ((await unreadBadge(page)) === count) break;
      if (tries === 20) throw new Error(`the store never held ${count} notifications`);
    }
    runs.push({ count, server, context, page, url, firstCards: [], scroll: [] });
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const run of runs) {
      const { firstCards, scroll } = await openInbox(run.page, run.url, run.count);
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
