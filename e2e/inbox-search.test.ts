/*
 * Runs search and bulk reading against a stored inbox of 1,000 notifications. One server is
 * started and seeded before the tests and shared by them, while Playwright gives each test a fresh
 * browser context, so what one test marks as read does not lower the other's badge. Both tests
 * begin with openStoredInbox, which returns once the badge counts the full inbox.
 */
import { Page, expect, test } from '@playwright/test';
import { seedStorage, signedIn } from './fixtures';
import { OwnServer } from './own-server';

// A 1,000-notification inbox of its own server: one of them, far from the top, holds a word
// with accents that the reader types without them.
const CHANNEL = 'student';
const ROWS = 1000;
/**
 * Titles run from Timetable 999 at the top downwards, so row 200 lies below 799 newer ones.
 */
const HIDDEN = 200;
const HIDDEN_TITLE = 'Réunion du Comité des étudiants';

let server: OwnServer;
test.beforeAll(async () => {
  server = await OwnServer.start();
  server.seed(CHANNEL, ROWS, (i) => (i === HIDDEN ? HIDDEN_TITLE : `Timetable ${i}`), 300);
});
test.afterAll(() => server?.dispose());

const inbox = (page: Page) => page.locator('page-notifications-list');
const titles = (page: Page) => inbox(page).locator('notification-preview .notification-title');
const badge = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));

async function openStoredInbox(page: Page): Promise<void> {
  await seedStorage(page, signedIn(CHANNEL, {}, [CHANNEL]));
  await page.goto(`${server.origin}/`);
  await expect(titles(page).first()).toHaveText(`Timetable ${ROWS - 1}`, { timeout: 30_000 });
  // The first card can be drawn before the whole sync is stored, so the badge is polled until it
  // reaches 1,000.
  await expect.poll(() => badge(page), { timeout: 30_000 }).toBe(ROWS);
}

async function searchFor(page: Page, text: string): Promise<void> {
  await inbox(page).locator('ion-searchbar input').fill(text);
}

test('search finds a notification not drawn on screen, across accents and case, and clearing it shows the inbox again', async ({ page }) => {
  await openStoredInbox(page);
  // With no such card drawn, a later match cannot come from filtering the cards on screen.
  await expect(titles(page).filter({ hasText: HIDDEN_TITLE })).toHaveCount(0);

  await inbox(page).getByRole('button', { name: 'Search' }).click();
  await searchFor(page, 'reunion COMITE');
  await expect(titles(page)).toHaveText([HIDDEN_TITLE]);
  // Timetable 99 and Timetable 990 to 999 contain this text; 999 is the newest of them, so it
  // comes first.
  await searchFor(page, 'timetable 99');
  await expect(titles(page).first()).toHaveText('Timetable 999');
  await searchFor(page, 'nothing like this');
  await expect(inbox(page).getByText('No notifications found')).toBeVisible();

  // The unread segment: one read, the rest not.
  await searchFor(page, 'comite');
  await inbox(page).locator('notification-preview .mark-as-read').click();
  await inbox(page).locator('ion-segment-button', { hasText: 'Unread' }).click();
  await expect(inbox(page).getByText('No notifications found')).toBeVisible();
  // Unread is still selected here: without a search text the newest unread card leads again.
  await searchFor(page, '');
  await expect(titles(page).first()).toHaveText(`Timetable ${ROWS - 1}`);
  await expect.poll(() => badge(page)).toBe(ROWS - 1);

  await inbox(page).locator('ion-searchbar').getByRole('button', { name: /cancel/i }).click();
  await expect(inbox(page).locator('ion-searchbar')).toHaveCount(0);
  await expect(titles(page).first()).toHaveText(`Timetable ${ROWS - 1}`);
});

test('mark all as read asks first, takes the badge to 0 at once, and survives a reload', async ({ page }) => {
  await openStoredInbox(page);
  await inbox(page).getByRole('button', { name: 'Mark all as read' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Mark all');
  await dialog.locator('button', { hasText: 'Yes' }).click();
  await expect.poll(() => badge(page)).toBe(0);
  await expect(inbox(page).locator('notification-preview .mark-as-read')).toHaveCount(0);

  await page.reload();
  // Waits for cards first, because a count of 0 marks would also hold for a list not yet drawn.
  await expect(titles(page).first()).toHaveText(`Timetable ${ROWS - 1}`);
  await expect(inbox(page).locator('notification-preview .mark-as-read')).toHaveCount(0);
  await expect.poll(() => badge(page)).toBe(0);
});
