import { APIRequestContext, Browser, BrowserContext, Page, expect } from '@playwright/test';
import { SETTINGS } from '../src/config/settings';
import { seedStorage } from './fixtures';

export interface Sent {
  topic: string;
  title: string;
  description: string;
  sender?: string;
  attachments?: string;
}

/** The demo administrator's PIN, which every send carries. */
export const DEMO_ADMIN_PIN = '2468';

/** A fresh token of the demo administrator. */
export async function adminToken(request: APIRequestContext): Promise<string> {
  const login = await request.post('api/v2/admin/accounts/login', {
    data: { username: 'admin', password: 'admin-demo' },
  });
  expect(login.ok()).toBe(true);
  return (await login.json()).data.token as string;
}

/**
 * Sends a notification through the server's API as the demo administrator's app would; the
 * server's reply (`devices`: how many devices the relay reached).
 */
export async function sendNotification(
  request: APIRequestContext,
  fields: Sent,
): Promise<{ devices?: number }> {
  const token = await adminToken(request);
  const reply = await request.post('api/v2/admin/notify', {
    headers: { Authorization: `Bearer ${token}`, 'X-Admin-PIN': DEMO_ADMIN_PIN },
    data: { sender: 'Exam Cell', attachments: '', ...fields },
  });
  expect(reply.ok()).toBe(true);
  return reply.json();
}

/** Outside addresses cannot be reached here: answer them with a stand-in page. */
export async function standInForOutsidePages(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/(?!127\.0\.0\.1)[^/]+\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>outside page</title>' }),
  );
}

/** From the choose-user-type screen, signs in as the demo student through the screens, up to the inbox. */
export async function signInAsDemoStudent(page: Page): Promise<void> {
  await signInAsStudent(page, 'student', 'student-demo');
}

/** From the choose-user-type screen, signs in as a student through the screens, up to the inbox. */
export async function signInAsStudent(page: Page, username: string, password: string): Promise<void> {
  await page.locator('page-choose-user-type ion-button', { hasText: /^Student$/ }).click();
  const login = page.locator('page-generic-user-login');
  await login.locator('ion-input[name="username"] input').fill(username);
  await login.locator('ion-input[name="password"] input').fill(password);
  await login.locator('ion-button', { hasText: 'Log In' }).click();
  await expect(page.locator('page-notifications-list')).toBeVisible({ timeout: 15_000 });
}

/** Logo taps on the choose-user-type screen that open the admin login. */
const UNLOCK_TAPS = 7;

/**
 * From the choose-user-type screen, signs in at the hidden admin door, up to the dashboard: the
 * demo administrator, or a sender with her own account.
 */
export async function signInAsAdmin(page: Page, account = 'admin', password = 'admin-demo'): Promise<void> {
  const logo = page.locator('page-choose-user-type img.sign-in-logo').first();
  for (let i = 0; i < UNLOCK_TAPS; i++) await logo.click();
  const login = page.locator('page-admin-login');
  await login.locator('ion-input[name="username"] input').fill(account);
  await login.locator('ion-input[name="password"] input').fill(password);
  await login.locator('ion-button', { hasText: 'Log In' }).click();
  await expect(page.locator('page-admin-home ion-title')).toHaveText(/Admin Dashboard/);
}

/** Closes the announcements from the top down, so the screen under them can be tapped. */
export async function closeAnnouncements(page: Page): Promise<void> {
  const open = page.locator('ion-alert.notification-alert');
  while ((await open.count()) > 0) {
    const top = await open.last().elementHandle();
    if (!top) break;
    // Straight to the button: one that is already closing may not take pointer events.
    await (await top.$('button.alert-button'))?.dispatchEvent('click');
    await top.waitForElementState('hidden');
  }
}

/**
 * A faculty account of its own (signed up, with the code the demo outbox holds), so a journey that
 * gives it a PIN starts from none whatever ran before on the shared server; its address.
 */
export async function newFacultyAccount(request: APIRequestContext, name: string, password: string): Promise<string> {
  const email = `${name}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@bramor.edu`;
  expect((await request.post('api/v2/faculty/accounts/signup', { data: { email } })).ok()).toBe(true);
  const mail = await request.get(`api/demo/outbox?email=${encodeURIComponent(email)}`);
  const verificationCode = (await mail.json()).data.at(-1).code as string;
  const verified = await request.post('api/v2/faculty/accounts/verify', { data: { email, password, verificationCode } });
  expect(verified.ok()).toBe(true);
  return email;
}

/** Fills the "Choose your PIN" (or "Change your PIN") dialog and saves it. */
export async function choosePin(page: Page, pin: string, repeat = pin, current?: string): Promise<void> {
  const dialog = page.locator('ion-alert.pin-choice');
  if (current !== undefined) await dialog.getByLabel('Current PIN', { exact: true }).fill(current);
  await dialog.getByLabel('New PIN', { exact: true }).fill(pin);
  await dialog.getByLabel('Repeat the new PIN', { exact: true }).fill(repeat);
  await dialog.locator('button', { hasText: 'Save' }).click();
}

/** A phone-sized page of its own, on the first screen of an app that has run before. */
export async function openApp(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await seedStorage(page, { appVersion: SETTINGS.appVersion });
  await page.goto('/');
  await expect(page.locator('page-choose-user-type')).toBeVisible();
  return page;
}

/** From the preview, asks to send and confirms with `pin`. */
export async function confirmPin(page: Page, pin: string): Promise<void> {
  await page.locator('page-create-notification-preview').getByRole('button', { name: 'Send notification' }).click();
  const dialog = page.locator('ion-alert', { hasText: 'Please enter your PIN code to send notification' });
  await dialog.locator('input').fill(pin);
  await dialog.locator('button', { hasText: 'Yes' }).click();
  await expect(dialog).toHaveCount(0);
}

/** From the composer, previews and confirms with `pin`. */
export async function sendWithPin(page: Page, pin: string): Promise<void> {
  await page.locator('page-create-notification-form').getByRole('button', { name: 'Preview Notification' }).click();
  await confirmPin(page, pin);
}
