import { Browser, Page, WebSocketRoute, expect, test } from '@playwright/test';
import { RELAY_PATH } from '../src/wire/relay';
import { readStorage, seedStorage } from './fixtures';
import { DEMO_ADMIN_PIN, closeAnnouncements, signInAsAdmin, signInAsStudent } from './journey-helpers';
import { OwnServer } from './own-server';

// A sender corrects and then withdraws a notice; two readers see it, one with her app open, one
// whose app was offline during the correction. Their sends are their own, so they run on a
// server of their own.
const READERS = [
  { type: 'student', login: 'kim', password: 'kim-pass', visibleName: 'Kim Park', email: 'kim@bramor.edu' },
  { type: 'student', login: 'ana', password: 'ana-pass', visibleName: 'Ana Ruiz', email: 'ana@bramor.edu' },
];

let server: OwnServer;

test.beforeAll(async () => {
  server = await OwnServer.start({ TOLVANE_ACCOUNTS_SEED: JSON.stringify(READERS) });
});
test.afterAll(() => server?.dispose());

/** The relay link of a page, which a journey can cut (as a lost network would) and let back. */
class RelayLink {
  private socket?: WebSocketRoute;
  private up = true;

  static async of(page: Page): Promise<RelayLink> {
    const link = new RelayLink();
    await page.routeWebSocket(new RegExp(`/${RELAY_PATH}\\?`), (socket) => {
      if (!link.up) return void socket.close();
      link.socket = socket;
      socket.connectToServer();
    });
    return link;
  }

  async cut(): Promise<void> {
    this.up = false;
    await this.socket?.close();
  }

  restore(): void {
    this.up = true;
  }
}

/** A fresh browser of `login`, signed in through the screens, its channels held at the relay. */
async function reader(browser: Browser, login: string, password: string): Promise<{ page: Page; relay: RelayLink }> {
  const page = await (await browser.newContext()).newPage();
  const relay = await RelayLink.of(page);
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto(`${server.origin}/`);
  await signInAsStudent(page, login, password);
  // The channels are written once the relay has taken them.
  await expect
    .poll(async () => ((await readStorage<{ name: string }[]>(page, 'channels')) ?? []).map((entry) => entry.name), { timeout: 15_000 })
    .toContain('student');
  return { page, relay };
}

const card = (page: Page, title: string) => page.locator('notification-preview', { hasText: title });
const badge = (page: Page) => page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));

/** From the dashboard card of `title`: the correction screen. */
async function openCorrection(admin: Page, title: string) {
  await admin.locator('page-admin-home notification-preview', { hasText: title }).locator('.correct-notice').click();
  const screen = admin.locator('page-correct-notification');
  await expect(screen).toBeVisible();
  return screen;
}

async function enterPin(admin: Page): Promise<void> {
  const prompt = admin.locator('ion-alert', { hasText: 'Enter your PIN' });
  await prompt.locator('input').fill(DEMO_ADMIN_PIN);
  await prompt.locator('button', { hasText: 'Yes' }).click();
}

test('a correction and a withdrawal reach an open app in one relay frame, and an app offline meanwhile when it is back', async ({ browser }) => {
  const kim = await reader(browser, 'kim', 'kim-pass');
  const ana = await reader(browser, 'ana', 'ana-pass');
  const admin = await (await browser.newContext()).newPage();
  await seedStorage(admin, { appVersion: '2.0.1' });
  await admin.goto(`${server.origin}/`);
  await signInAsAdmin(admin);
  await expect.poll(async () => ((await readStorage<{ name: string }[]>(admin, 'channels')) ?? []).map((e) => e.name)).toContain('admin');

  // The administrator's dashboard lists the admin channel: the sender sees her notice there.
  await server.send('student, admin', 'Exam in room 12', 'Bring your card to room 12.');
  for (const page of [kim.page, ana.page, admin]) {
    await expect(card(page, 'Exam in room 12')).toBeVisible();
    await closeAnnouncements(page);
  }
  await expect.poll(() => badge(kim.page)).toBe(1);

  // Ana's network goes; Kim's app stays open, and from now on makes no list call.
  await ana.relay.cut();
  await ana.page.context().setOffline(true);
  const kimFetches: string[] = [];
  kim.page.on('request', (request) => {
    if (request.url().includes('/api/v2/notifications/')) kimFetches.push(request.url());
  });

  const correction = await openCorrection(admin, 'Exam in room 12');
  await correction.locator('ion-input[name="title"] input').fill('Exam in room 14');
  await correction.locator('ion-textarea[name="description"] textarea').fill('Bring your card to room 14.');
  await correction.locator('ion-button.save-correction').click();
  await enterPin(admin);
  await expect(admin.locator('ion-toast', { hasText: 'Notification corrected.' })).toBeVisible();
  await expect(admin.locator('page-correct-notification')).toHaveCount(0);

  const corrected = card(kim.page, 'Exam in room 14');
  await expect(corrected.locator('.change-line')).toHaveText(/^Edited · /);
  await corrected.click();
  await expect(corrected.locator('.description')).toHaveText('Bring your card to room 14.');
  expect(kimFetches).toEqual([]);
  // No second alert for a correction, and the search finds the corrected text only.
  await expect(kim.page.locator('ion-alert.notification-alert')).toHaveCount(0);
  const inbox = kim.page.locator('page-notifications-list');
  await inbox.getByRole('button', { name: 'Search' }).click();
  await inbox.locator('ion-searchbar input').fill('room 14');
  await expect(inbox.locator('notification-preview .notification-title')).toHaveText(['Exam in room 14']);
  await inbox.locator('ion-searchbar input').fill('room 12');
  await expect(inbox.locator('notification-preview')).toHaveCount(0);
  await inbox.locator('ion-searchbar').getByRole('button', { name: /cancel/i }).click();

  // Ana still shows what she had; back online, her app asks what changed and shows it.
  await expect(card(ana.page, 'Exam in room 12')).toBeVisible();
  ana.relay.restore();
  await ana.page.context().setOffline(false);
  await expect(card(ana.page, 'Exam in room 14').locator('.change-line')).toHaveText(/^Edited · /, { timeout: 15_000 });
  await expect(card(ana.page, 'Exam in room 12')).toHaveCount(0);

  // The withdrawal, confirmed and with the PIN, reaches both open apps by the relay.
  const fetchesBefore = kimFetches.length;
  const withdrawal = await openCorrection(admin, 'Exam in room 14');
  await withdrawal.locator('ion-button.withdraw-notice').click();
  await admin.locator('ion-alert', { hasText: 'Withdraw it?' }).locator('button', { hasText: 'Yes' }).click();
  await enterPin(admin);
  await expect(admin.locator('ion-toast', { hasText: 'Notification withdrawn.' })).toBeVisible();
  for (const page of [kim.page, ana.page]) {
    const withdrawn = card(page, 'Exam in room 14');
    await expect(withdrawn.locator('.change-line')).toHaveText(/^Withdrawn by the sender · /);
    await expect(withdrawn.locator('.description')).toHaveText('');
    await expect(withdrawn.locator('.read-marker')).toHaveCount(0);
  }
  expect(kimFetches.length).toBe(fetchesBefore);
  await expect.poll(() => badge(ana.page)).toBe(0);
  // The sender's own card no longer offers the action.
  await expect(card(admin, 'Exam in room 14').locator('.change-line')).toHaveText(/^Withdrawn by the sender/);
  await expect(card(admin, 'Exam in room 14').locator('.correct-notice')).toHaveCount(0);

  // A reload keeps it withdrawn, out of the unread count.
  await kim.page.reload();
  await expect(card(kim.page, 'Exam in room 14').locator('.change-line')).toHaveText(/^Withdrawn by the sender/);
  await expect.poll(() => badge(kim.page)).toBe(0);
  for (const page of [kim.page, ana.page, admin]) await page.context().close();
});
