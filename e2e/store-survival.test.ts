import { Browser, Page, expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { seedStorage, signedIn, waitForRelaySockets, watchRelay } from './fixtures';
import { OwnServer } from './own-server';

const CHANNEL = 'student';
const LONG_CHANNEL = 'non-faculty';
const ROWS = 5000;
const TRIALS = Number(process.env['TOLVANE_CLOSE_TRIALS'] || 12);
const LIST_FETCH = '**/api/v2/notifications/?topics=*';
/** What SQLite says of a damaged file, in any of its forms. */
const DAMAGE = /malformed|SQLITE_CORRUPT|SQLITE_NOTADB|not a database/i;

let server: OwnServer;
test.beforeAll(async () => {
  server = await OwnServer.start();
  server.seed(CHANNEL, ROWS, (i) => `Timetable ${i}`);
  // Long texts: storing them all in one go would take well over the 300 ms a mark is given.
  server.seed(LONG_CHANNEL, ROWS, (i) => `Syllabus ${i}`, 6000);
});
test.afterAll(() => server?.dispose());

const badge = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));

async function openInbox(browserPage: Page, channel = CHANNEL): Promise<void> {
  await seedStorage(browserPage, signedIn(channel, {}, [channel]));
  await browserPage.goto(`${server.origin}/`);
}

test('closing the tab while the first sync is stored, with a mark tapped, never damages the store', async ({
  browser,
}) => {
  test.setTimeout(TRIALS * 20_000 + 30_000);
  const outcomes: string[] = [];
  for (let trial = 0; trial < TRIALS; trial++) outcomes.push(await closeDuringSync(browser, trial));
  if (process.env['TOLVANE_CLOSE_TRIALS']) console.log(outcomes.join('\n'));
  expect(outcomes.filter((o) => o.startsWith('damaged'))).toEqual([]);
});

test('a mark tapped during the first sync is kept when the tab closes 300 ms later', async ({
  browser,
}) => {
  for (let trial = 0; trial < 3; trial++) {
    const context = await browser.newContext();
    const first = await context.newPage();
    await openInbox(first, LONG_CHANNEL);
    await tapFirstMarkOnSight(first);
    await first.waitForTimeout(300);
    await first.close();

    const again = await context.newPage();
    await again.route(LIST_FETCH, (route) => route.abort());
    await openInbox(again, LONG_CHANNEL);
    await expect(again.getByText('error at server / unable to reach')).toBeVisible();
    const top = again.locator('page-notifications-list notification-preview').first();
    await expect(top.locator('.notification-title')).toHaveText(`Syllabus ${ROWS - 1}`);
    await expect(top.locator('.mark-as-read')).toHaveCount(0);
    await context.close();
  }
});

// The header is read at open; a page in the middle of the table is met by no read of the first
// screen, only by the full check once the page is quiet.
for (const place of ['header', 'middle'] as const)
  test(`a store damaged in its ${place} is put aside, refilled from the server, and the reader is told once`, async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await openInbox(first);
    await tapFirstMarkOnSight(first);
    await expect.poll(() => badge(first), { timeout: 20_000 }).toBe(ROWS - 1);
    await first.close();

    // Another page of the origin, not the app, spoils the table's first page in the pool's file.
    const other = await context.newPage();
    await other.goto(`${server.origin}/api/v2/client/version`);
    expect(await other.evaluate(spoilStoredTable, place)).toBe(true);
    await other.close();

    const again = await context.newPage();
    await openInbox(again);
    await expect(again.getByText(RESET_NOTICE)).toBeVisible({ timeout: 20_000 });
    // Every notification again, all unread: the read mark of this device is gone with the file.
    await expect.poll(() => badge(again), { timeout: 20_000 }).toBe(ROWS);
    await again.close();

    // Refilled for good: the next start reads the new store, with no notice.
    const later = await context.newPage();
    await later.route(LIST_FETCH, (route) => route.abort());
    await openInbox(later);
    await expect(later.getByText('error at server / unable to reach')).toBeVisible();
    await expect.poll(() => badge(later)).toBe(ROWS);
    await expect(later.getByText(RESET_NOTICE)).toHaveCount(0);
    await context.close();
  });

test('a second tab works on the store the first one holds, and keeps it when the first closes', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const device = 'e2e' + randomBytes(12).toString('hex');
  await server.subscribeDevice(device, CHANNEL);
  await watchRelay(context, device);
  const first = await context.newPage();
  await openInbox(first);
  await expect.poll(() => badge(first), { timeout: 20_000 }).toBe(ROWS);

  const second = await context.newPage();
  await openInbox(second);
  // The first tab's store, list and badge, from the start.
  await expect.poll(() => badge(second), { timeout: 20_000 }).toBe(ROWS);
  await expect(second.locator('page-notifications-list notification-preview').first()).toContainText(
    `Timetable ${ROWS - 1}`,
  );
  await waitForRelaySockets(second, 1, 1);
  await first.close();

  await server.send(CHANNEL, 'Exam rooms');
  await second.locator('ion-alert.notification-alert button', { hasText: 'Ok' }).click();
  await expect.poll(() => badge(second), { timeout: 20_000 }).toBe(ROWS + 1);
  await expect(
    second.locator('page-notifications-list notification-preview').first(),
  ).toContainText('Exam rooms');
  await context.close();
});

const RESET_NOTICE =
  'Your saved notifications were damaged and have been loaded again from the server.';

/** In a page of the app's origin: overwrites the second page of the stored database file. */
async function spoilStoredTable(place: 'header' | 'middle'): Promise<boolean> {
  const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool');
  const files = await pool.getDirectoryHandle('.opaque');
  // Each pool file starts with a 4096-byte header that names the database file it holds.
  for await (const handle of (
    files as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
  ).values()) {
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const name = new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0)));
    if (name !== '/tolvane.db') continue;
    // SQLite writes a page size of 65536 as 1.
    const stored = (bytes[4096 + 16] << 8) | bytes[4096 + 17];
    const pageSize = stored === 1 ? 65536 : stored;
    const pages = Math.floor((bytes.length - 4096) / pageSize);
    const writable = await handle.createWritable({ keepExistingData: true });
    if (place === 'header')
      await writable.write({ type: 'write', position: 4096, data: new Uint8Array(16).fill(0x5a) });
    else
      await writable.write({
        type: 'write',
        position: 4096 + Math.floor(pages / 2) * pageSize,
        data: new Uint8Array(pageSize).fill(0x5a),
      });
    await writable.close();
    return true;
  }
  return false;
}

/** Taps the first "Mark As Read" the moment the cards appear, when the sync's write has just begun. */
function tapFirstMarkOnSight(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const tap = () => {
          const button = document.querySelector<HTMLElement>('notification-preview .mark-as-read');
          if (!button) return false;
          button.click();
          resolve();
          return true;
        };
        if (tap()) return;
        const watch = new MutationObserver(() => tap() && watch.disconnect());
        watch.observe(document.body, { childList: true, subtree: true });
      }),
  );
}

async function closeDuringSync(browser: Browser, trial: number): Promise<string> {
  const context = await browser.newContext();
  try {
    const first = await context.newPage();
    await openInbox(first);
    await tapFirstMarkOnSight(first);
    await first.waitForTimeout((trial * 37) % 250);
    await first.close();

    const again = await context.newPage();
    const logged: string[] = [];
    again.on('console', (message) => logged.push(message.text()));
    await again.route(LIST_FETCH, (route) => route.abort());
    await openInbox(again);
    await expect(again.locator('page-notifications-list .list-spinner')).toHaveCount(0, {
      timeout: 20_000,
    });
    const count = await badge(again);
    const cards = await again.locator('page-notifications-list notification-preview').count();
    const damage = logged.filter((line) => DAMAGE.test(line));
    return `${damage.length ? 'damaged' : 'ok'} trial ${trial}: badge ${count}, cards ${cards} ${damage.slice(0, 2).join(' | ')}`;
  } finally {
    await context.close();
  }
}
