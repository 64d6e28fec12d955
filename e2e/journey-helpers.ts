import { APIRequestContext, BrowserContext, Page, expect } from '@playwright/test';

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
