import { Page, expect, test } from '@playwright/test';
import { seedStorage, signedIn } from './fixtures';
import { OwnServer } from './own-server';

// A large inbox: stored on the device by a first sync, then opened again from the table.
const CHANNEL = 'student';
const ROWS = 3000;
const LIST_FETCH = '**/api/v2/notifications/?topics=*';

let server: OwnServer;
test.beforeAll(async () => {
  server = await OwnServer.start();
  server.seed(CHANNEL, ROWS, (i) => `Timetable ${i}`, 300);
});
test.afterAll(() => server?.dispose());

const inbox = (page: Page) => page.locator('page-notifications-list');
const titles = (page: Page) => inbox(page).locator('notification-preview .notification-title');
const badge = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));

test('a large stored inbox draws its newest page before a slow fetch, and scrolls to its oldest card', async ({ page }) => {
  test.setTimeout(90_000);
  await seedStorage(page, signedIn(CHANNEL, {}, [CHANNEL]));
  await page.goto(`${server.origin}/`);
  await expect(titles(page).first()).toHaveText(`Timetable ${ROWS - 1}`, { timeout: 30_000 });
  await expect.poll(() => badge(page), { timeout: 30_000 }).toBe(ROWS);

  // The next open's fetch is held until the stored page has been seen.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route(LIST_FETCH, async (route) => {
    await answered;
    await route.continue();
  });
  const fetching = page.waitForRequest(LIST_FETCH);
  await page.reload();
  await fetching;
  await expect(titles(page).first()).toHaveText(`Timetable ${ROWS - 1}`);
  await expect(inbox(page).locator('.list-spinner')).toHaveCount(0);
  answer();

  // A jump to the end draws the oldest card; the page holds a screenful or so, not every card.
  const scroller = await inbox(page).locator('ion-content').evaluateHandle((content) => (content as HTMLIonContentElement).getScrollElement());
  await expect
    .poll(async () => {
      await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
      return titles(page).allTextContents();
    }, { timeout: 20_000 })
    .toContain('Timetable 0');
  expect(await titles(page).count()).toBeLessThan(60);
  await expect(titles(page).last()).toHaveText('Timetable 0');
  // And back to the top.
  await expect
    .poll(async () => {
      await scroller.evaluate((element) => (element.scrollTop = 0));
      return titles(page).first().textContent();
    }, { timeout: 20_000 })
    .toBe(`Timetable ${ROWS - 1}`);
});
