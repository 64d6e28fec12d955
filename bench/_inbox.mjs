// What the inbox benchmarks share: the browser, the signed-in reader, and the two measures
// (first cards painted after navigation, and a scroll to the end of the list), plus the JS heap.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildIfNeeded } from '../scripts/build-if-needed.mjs';

/** Builds the app if needed; the folder of its files. */
export function builtApp() {
  const built = buildIfNeeded();
  // `ng build --output-path` may put the files under browser/.
  return existsSync(join(built, 'index.html')) ? built : join(built, 'browser');
}

export function launch() {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}

/** A context whose reader is signed in as a student on `channel`, watching for the first card. */
export async function readerContext(browser, channel = 'student') {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  await context.addInitScript(watchFirstCard);
  await context.addInitScript((name) => {
    if (localStorage.getItem('CapacitorStorage.appVersion')) return;
    localStorage.setItem('CapacitorStorage.appVersion', JSON.stringify('2.0.1'));
    localStorage.setItem('CapacitorStorage.user', JSON.stringify({ type: 'student', data: { visibleName: 'Bench Reader' } }));
    localStorage.setItem('CapacitorStorage.channels', JSON.stringify([{ name, isSubscribed: true }]));
  }, channel);
  return context;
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
  for (let i = 0; i < 400; i++) {
    scroller.scrollTop = scroller.scrollHeight;
    await frame();
    const titles = [...document.querySelectorAll('.notification-title')].map((el) => el.textContent);
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    if (atEnd && titles.includes(lastTitle)) return performance.now() - started;
  }
  throw new Error('the end of the list was never reached');
}

/** Opens the inbox; ms to the first cards painted and of the scroll to the card `lastTitle`. */
export async function openInbox(page, url, lastTitle) {
  await page.goto(url);
  await page.waitForFunction(() => window.__firstCardPainted !== undefined, null, { timeout: 300_000 });
  const firstCards = await page.evaluate(() => window.__firstCardPainted);
  const scroll = await page.evaluate(scrollToEnd, lastTitle);
  return { firstCards, scroll };
}

/** The side menu's unread badge, read without opening the menu. */
export function unreadBadge(page) {
  return page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));
}

/**
 * Waits, without disturbing it, until the first sync has stored everything (the badge counts
 * each stored chunk), then checks that a reload still says so.
 */
export async function waitUntilStored(page, count, seconds = 600) {
  for (let waited = 0; (await unreadBadge(page)) !== count; waited++) {
    if (waited === seconds) throw new Error(`the store never held ${count} notifications`);
    await page.waitForTimeout(1000);
  }
  await page.reload();
  await page.waitForFunction(() => window.__firstCardPainted !== undefined, null, { timeout: 300_000 });
  // The badge is counted just after the first cards.
  await page
    .waitForFunction((n) => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0) === n, count, { timeout: 30_000 })
    .catch(() => Promise.reject(new Error(`a reload lost some of the ${count} notifications`)));
}

/** The page's JS heap in use after a full collection, in MB. */
export async function heapMb(page) {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize / 1024 / 1024;
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
