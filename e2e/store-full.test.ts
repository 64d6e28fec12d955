import { Page, expect, test } from '@playwright/test';
import { LIST_TEXT } from '../src/components/notification-list/list-text';
import { seedStorage, signedIn } from './fixtures';
import { OwnServer } from './own-server';

const CHANNEL = 'student';
const STORED = 300;
const LATER = 100;
const LIST_FETCH = '**/api/v2/notifications/?topics=*';

let server: OwnServer;
test.beforeAll(async () => {
  server = await OwnServer.start();
  server.seed(CHANNEL, STORED, (i) => `Timetable ${i}`);
});
test.afterAll(() => server?.dispose());

const badge = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));
const cards = (page: Page) => page.locator('page-notifications-list notification-preview');

test('with the origin out of room, the reader is told so, sees and counts the new cards, and keeps what is stored', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const page = await context.newPage();
  await seedStorage(page, signedIn(CHANNEL, {}, [CHANNEL]));
  await page.goto(`${server.origin}/`);
  await expect.poll(() => badge(page), { timeout: 20_000 }).toBe(STORED);
  await cards(page).first().locator('.mark-as-read').click();
  await expect.poll(() => badge(page)).toBe(STORED - 1);

  // The app's worker has kept everything for offline starts...
  await page.waitForFunction(async () => {
    const state = await (await fetch('ngsw/state')).text();
    return navigator.serviceWorker.controller !== null && /Driver state: NORMAL/.test(state) && !/Task queue:\n \*/.test(state);
  }, null, { timeout: 20_000, polling: 200 });
  // ...newer notifications are on the server, and there is no room left for them: the
  // origin's quota is what it uses now.
  server.seed(CHANNEL, LATER, (i) => `Later ${i}`);
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: usage! });

  for (let load = 0; load < 2; load++) {
    await page.reload();
    await expect(page.getByText(LIST_TEXT.storeFull)).toBeVisible({ timeout: 20_000 });
    await expect(cards(page).first().locator('.notification-title')).toHaveText(`Later ${LATER - 1}`);
    // Every new card is counted, the stored ones as they were, the one read included.
    await expect.poll(() => badge(page), { timeout: 20_000 }).toBe(STORED - 1 + LATER);
    await expect(page.getByText(LIST_TEXT.storeReset)).toHaveCount(0);
  }

  // Room again, the server out of reach: the store is what it was, read mark and all.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin });
  await page.route(LIST_FETCH, (route) => route.abort());
  await page.reload();
  await expect(page.getByText(LIST_TEXT.fetchFailed)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => badge(page)).toBe(STORED - 1);
  const top = cards(page).first();
  await expect(top.locator('.notification-title')).toHaveText(`Timetable ${STORED - 1}`);
  await expect(top.locator('.mark-as-read')).toHaveCount(0);
  await expect(page.getByText(LIST_TEXT.storeReset)).toHaveCount(0);
  await context.close();
});
