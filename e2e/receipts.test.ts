import { Browser, Page, expect, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { seedStorage } from './fixtures';
import { DEMO_ADMIN_PIN, signInAsAdmin } from './journey-helpers';
import { OwnServer } from './own-server';

// A sender sees who got her notice and who opened it, and asks for a confirmation that one
// reader gives and the other does not: a sender and two readers, each in a browser of her own,
// in light and in dark mode. The figures are this server's own, so it runs on one of its own.
const STUDENTS = [
  { type: 'student', login: 'kim', password: 'kim-pass', visibleName: 'Kim Park', email: 'kim@bramor.edu' },
  { type: 'student', login: 'ana', password: 'ana-pass', visibleName: 'Ana Ruiz', email: 'ana@bramor.edu' },
];

let server: OwnServer;

test.beforeAll(async () => {
  server = await OwnServer.start({ TOLVANE_ACCOUNTS_SEED: JSON.stringify(STUDENTS) });
});
test.afterAll(() => server?.dispose());

async function send(title: string): Promise<void> {
  const login = await fetch(`${server.origin}/api/v2/admin/accounts/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'admin-demo' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const sent = await fetch(`${server.origin}/api/v2/admin/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'X-Admin-PIN': DEMO_ADMIN_PIN },
    body: JSON.stringify({ topic: 'student', title, description: 'The exam moves to hall B.', sender: 'Registrar', attachments: '', confirm: true }),
  });
  expect(sent.status).toBe(200);
}

async function openApp(browser: Browser, colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await (await browser.newContext({ colorScheme, viewport: { width: 400, height: 800 } })).newPage();
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto(`${server.origin}/`);
  return page;
}

/** Signs in through the screens; resolves once the device has reported what its inbox stored. */
async function reader(browser: Browser, colorScheme: 'light' | 'dark', login: string, password: string): Promise<Page> {
  const page = await openApp(browser, colorScheme);
  const reported = page.waitForResponse((reply) => reply.url().includes('/api/v2/accounts/receipts') && reply.ok(), { timeout: 20_000 });
  await page.locator('page-choose-user-type ion-button', { hasText: /^Student$/ }).click();
  const form = page.locator('page-generic-user-login');
  await form.locator('ion-input[name="username"] input').fill(login);
  await form.locator('ion-input[name="password"] input').fill(password);
  await form.locator('ion-button', { hasText: 'Log In' }).click();
  await expect(page.locator('page-notifications-list')).toBeVisible({ timeout: 15_000 });
  await reported;
  return page;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the sender sees delivery, reading and confirmation figures (${colorScheme})`, async ({ browser }) => {
    const title = `Exam hall change ${colorScheme}`;
    await send(title);
    const kim = await reader(browser, colorScheme, 'kim', 'kim-pass');
    const ana = await reader(browser, colorScheme, 'ana', 'ana-pass');

    // Kim opens the card and confirms; the button then gives way to what she did.
    const card = kim.locator('page-notifications-list notification-preview', { hasText: title });
    await expect(card.locator('.confirm-read')).toHaveText('Confirm I have read this');
    await expectAccessible(kim, `the inbox with a confirmation asked (${colorScheme})`);
    await card.locator('.notification-title').click();
    const confirmedReport = kim.waitForResponse(
      (reply) => reply.url().includes('/api/v2/accounts/receipts') && (reply.request().postData() ?? '').includes('"confirmed"'),
    );
    await card.locator('.confirm-read').click();
    await expect(card.locator('.confirmed')).toHaveText('You confirmed that you have read this.');
    await expect(card.locator('.confirm-read')).toHaveCount(0);
    await confirmedReport;
    await expectAccessible(kim, `the inbox after confirming (${colorScheme})`);
    // Ana has it, unopened, and is still asked.
    await expect(ana.locator('page-notifications-list notification-preview', { hasText: title }).locator('.confirm-read')).toBeVisible();

    const sender = await openApp(browser, colorScheme);
    await signInAsAdmin(sender);
    await sender.locator('page-admin-home .to-sent').click();
    const row = sender.locator('page-sent .sent-row', { hasText: title });
    // Kim, Ana and the demo student read the student channel.
    await expect(row.locator('.sent-figures')).toHaveText('3 addressed · 2 devices · 1 opened · 1 confirmed');
    await expect(row.locator('.sent-state')).toHaveText('Sent');
    await expectAccessible(sender, `the Sent list (${colorScheme})`);
    await row.click();
    const detail = sender.locator('page-sent-detail');
    await expect(detail.locator('.figure-devices')).toHaveText('2');
    await expect(detail.locator('.figure-opened')).toHaveText('1');
    await expect(detail.locator('.figure-confirmed')).toHaveText('1');
    await expect(detail.locator('.sent-timeline tbody tr').last().locator('td')).toHaveText(['2', '1', '1']);
    await expect(detail.locator('.not-confirmed-row h4')).toHaveText(['Ana Ruiz', 'Demo Student']);
    await expectAccessible(sender, `a send's figures (${colorScheme})`);
    for (const page of [kim, ana, sender]) await page.context().close();
  });
}
