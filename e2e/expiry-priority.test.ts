/*
 * Drives a student's page and an administrator's page against a server started for these journeys,
 * and checks how urgency and an end time affect the order of the student's list, the labels on the
 * cards and the unread count. Notices go out through the administrator's screens, and the results
 * are read back from what the student's page shows. The test is one long sequence: each expected
 * order and count builds on what was sent, read or expired before it, so its steps can't be
 * reordered.
 */
import { Browser, Page, expect, test } from '@playwright/test';
import { readStorage, seedStorage } from './fixtures';
import { signInAsAdmin, signInAsDemoStudent } from './journey-helpers';
import { OwnServer } from './own-server';

// A sender's urgent notice and one with an end, from the composer to a reader's inbox. An urgent
// notice stays on top of every fresh reader's list, so these run on a server of their own.

let server: OwnServer;
test.beforeAll(async () => {
  server = await OwnServer.start();
});
// If the start failed, server is still undefined; the optional call keeps this hook from adding a
// second error.
test.afterAll(() => server?.dispose());

/**
 * Each call makes its own browser context, so the student's and the administrator's sessions don't
 * share storage. The base URL is set here because the origin is known only once the server runs.
 */
async function openApp(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: `${server.origin}/`, viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  // Must precede the first load, since it registers a script that runs before the app's own. The
  // stored version makes this an install that has already run once.
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto('/');
  await expect(page.locator('page-choose-user-type')).toBeVisible();
  return page;
}

/** The unread badge of the side menu, 0 while it is hidden. */
const badge = (page: Page) => page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));

/** A date-time field's text for a moment, in the browser's local time, to the second. */
const localField = (page: Page, at: number) =>
  page.evaluate((ms) => {
    const d = new Date(ms);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Months count from 0, so March is 2, and 2 + 1 padded gives "03". The seconds matter: cut to
    // the minute, an end 15 seconds ahead could already be past.
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  }, at);

/**
 * Starts from the dashboard and returns once the server has accepted the notice and the form has
 * gone, so calls can follow one another. A term left out leaves its field untouched; validUntil is
 * in epoch milliseconds.
 */
async function compose(admin: Page, title: string, terms: { urgent?: boolean; validUntil?: number }): Promise<void> {
  await admin.locator('page-admin-home ion-fab-button').click();
  const composer = admin.locator('page-create-notification-form');
  await composer.getByRole('button', { name: 'Choose channels' }).click();
  const channels = admin.locator('ion-alert');
  await channels.locator('button', { hasText: 'Student' }).click();
  await channels.locator('button', { hasText: 'Add' }).click();
  // The PIN prompt below is found by the same bare ion-alert locator, so the channel chooser has
  // to be gone first.
  await expect(channels).toHaveCount(0);
  await composer.locator('ion-input[name="title"] input').fill(title);
  await composer.locator('ion-textarea[name="description"] textarea').fill('Please read this.');
  if (terms.validUntil) await composer.locator('ion-input[name="validUntil"] input').fill(await localField(admin, terms.validUntil));
  if (terms.urgent) await composer.getByRole('checkbox', { name: /Urgent/ }).click();
  await composer.getByRole('button', { name: 'Preview Notification' }).click();
  const card = admin.locator('page-create-notification-preview notification-preview');
  await expect(card.locator('.urgent-label')).toHaveCount(terms.urgent ? 1 : 0);
  if (terms.validUntil) await expect(card.locator('.valid-until')).toHaveText(/^Valid until /);
  await admin.locator('page-create-notification-preview').getByRole('button', { name: 'Send notification' }).click();
  const pin = admin.locator('ion-alert');
  await pin.locator('input').fill('2468');
  // Listening starts before the click; a quick reply could otherwise arrive unseen and leave the
  // wait hanging.
  const sent = admin.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/v2/admin/notify'));
  await pin.locator('button', { hasText: 'Yes' }).click();
  expect((await sent).status()).toBe(200);
  await expect(admin.locator('page-create-notification-form')).toHaveCount(0);
}

/**
 * Reads whatever is drawn at that instant without waiting, which is why callers poll it.
 */
const titles = (page: Page) => page.locator('page-notifications-list .notification-title').allTextContents();

test('an urgent notice comes first and stands out; one past its end says "Expired", goes below and leaves the badge', async ({ browser }) => {
  test.setTimeout(120_000);
  const student = await openApp(browser);
  await signInAsDemoStudent(student);
  // The notices below must raise an alert in the open app, so sending waits until the student's
  // channel is stored as subscribed.
  await expect
    .poll(async () => (await readStorage<{ name: string; isSubscribed: boolean }[]>(student, 'channels')) ?? [])
    .toContainEqual(expect.objectContaining({ name: 'student', isSubscribed: true }));
  const admin = await openApp(browser);
  await signInAsAdmin(admin);

  await compose(admin, 'Fire drill at 10:00', { urgent: true });
  // The open app's alert says it is urgent, by its title and its look.
  const alert = student.locator('ion-alert.notification-alert');
  await expect(alert).toHaveClass(/notification-alert-urgent/);
  await expect(alert.locator('.alert-title')).toHaveText('Urgent: Fire drill at 10:00');
  await alert.locator('button', { hasText: 'Ok' }).click();
  await expect(alert).toHaveCount(0);

  await compose(admin, 'Lunch menu', {});
  await student.locator('ion-alert.notification-alert button', { hasText: 'Ok' }).click();
  // These 15 seconds have to cover composing, the reload and the checks made while the notice is
  // still valid.
  const ends = Date.now() + 15_000;
  await compose(admin, 'Library closes early', { validUntil: ends });
  await student.locator('ion-alert.notification-alert button', { hasText: 'Ok' }).click();
  await expect(student.locator('ion-alert.notification-alert')).toHaveCount(0);

  // Read again from the store: the urgent unread one first, then newest first.
  await student.reload();
  // The fire drill was sent first, so by date alone it would be last.
  await expect.poll(() => titles(student)).toEqual(['Fire drill at 10:00', 'Library closes early', 'Lunch menu']);
  const urgent = student.locator('notification-preview', { hasText: 'Fire drill' });
  await expect(urgent.locator('ion-card')).toHaveClass(/is-urgent/);
  await expect(urgent.locator('.urgent-label')).toHaveText('Urgent');
  const library = student.locator('notification-preview', { hasText: 'Library closes early' });
  await expect(library.locator('.valid-until')).toHaveText(/^Valid until /);
  await expect.poll(() => badge(student)).toBe(3);

  // Its end passes while the list is shown.
  await expect(library.locator('.expired-label')).toHaveText('Expired', { timeout: Math.max(5_000, ends - Date.now() + 10_000) });
  // The library notice is newer than the lunch menu, yet drops below it without a reload.
  await expect.poll(() => titles(student)).toEqual(['Fire drill at 10:00', 'Lunch menu', 'Library closes early']);
  await expect(library.locator('.read-marker')).toHaveCount(0);
  // Three unread less the expired one leaves 2, though nobody opened it.
  await expect.poll(() => badge(student)).toBe(2);
  // Nor is it among the unread.
  await student.reload();
  await expect.poll(() => titles(student)).toEqual(['Fire drill at 10:00', 'Lunch menu', 'Library closes early']);
  await expect.poll(() => badge(student)).toBe(2);

  // Read, the urgent one takes its place by date at the next load.
  await urgent.locator('.notification-title').click();
  await expect.poll(() => badge(student)).toBe(1);
  await student.reload();
  // Once read, the fire drill falls behind the newer lunch menu; the expired notice stays last
  // although it is the newest.
  await expect.poll(() => titles(student)).toEqual(['Lunch menu', 'Fire drill at 10:00', 'Library closes early']);
});
