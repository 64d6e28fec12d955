import { Page, expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { RELAY_TOPICS_KEY } from '../src/platform/push-messaging.browser';
import { seedStorage, signedIn, waitForRelaySockets, watchRelay } from './fixtures';
import { signInAsDemoStudent } from './journey-helpers';
import { OwnServer } from './own-server';

// These journeys send to "student", which every other journey's student would see as well, and
// stop and start the server, so they run against a companion server of their own.
let server: OwnServer;
let origin: string;

test.beforeAll(async () => {
  server = await OwnServer.start();
  origin = server.origin;
});

test.afterAll(() => server?.dispose());

/** A student's app, open on the inbox, whose device holds a "student" subscription at the relay. */
async function openStudentApp(page: Page): Promise<void> {
  const device = 'e2e' + randomBytes(12).toString('hex');
  await server.subscribeDevice(device, 'student');
  await watchRelay(page, device);
  await seedStorage(
    page,
    signedIn('student', { visibleName: 'Demo Student' }, [
      'student',
      'post-graduate',
      'undergraduate',
    ]),
  );
  await page.goto(`${origin}/`);
  await expect(page.locator('page-notifications-list')).toBeVisible();
  // The app's relay link is up before anything is sent.
  await waitForRelaySockets(page, 1, 1);
}

async function sendAsDemoAdmin(notification: {
  title: string;
  description: string;
  sender: string;
}): Promise<void> {
  const login = await fetch(`${origin}/api/v2/admin/accounts/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'admin-demo' }),
  });
  const token = (await login.json()).data.token as string;
  const sent = await fetch(`${origin}/api/v2/admin/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'X-Admin-PIN': '2468' },
    body: JSON.stringify({ topic: 'student', attachments: '', ...notification }),
  });
  // Stops a refused send here, where it would otherwise show up later as an alert that never came.
  expect(sent.status).toBe(200);
}

test('a notification sent through the API pops up in the student app at once', async ({ page }) => {
  await openStudentApp(page);
  await sendAsDemoAdmin({
    title: 'Library hours',
    description: 'Open until *midnight* this week.',
    sender: 'Exam Cell',
  });

  const alert = page.locator('ion-alert.notification-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Library hours');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Exam Cell');
  await expect(alert.locator('.alert-message')).toContainText('midnight');
  await alert.locator('button', { hasText: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  // The page isn't reloaded, so the pushed notification itself has to bring the card to the top of
  // the list.
  await expect(page.locator('page-notifications-list notification-preview').first()).toContainText(
    'Library hours',
  );
});

test('markup in a pushed description runs nothing', async ({ page }) => {
  await openStudentApp(page);
  // Either payload would set window.pwned if it ran: the image through its failed load, the script
  // by being executed. The plain words on both sides show whether the harmless text is kept.
  const description =
    'Before <img src=x onerror="window.pwned=1"> middle <script>window.pwned=2</script> after';
  await sendAsDemoAdmin({ title: 'Careful', description, sender: 'Unknown' });

  const alert = page.locator('ion-alert.notification-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Careful');
  await expect(alert.locator('.alert-message')).toContainText('Before');
  await expect(alert.locator('.alert-message')).toContainText('after');
  await expect(alert.locator('.alert-message img[onerror], .alert-message script')).toHaveCount(0);
  // A failed image load reports its error asynchronously, so reading the flag at once could pass
  // before a handler had its chance.
  await page.waitForTimeout(300);
  expect(
    await page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
  ).toBeUndefined();
});

test('a reader the relay forgot while she was away gets pushes again when she comes back, without signing in', async ({
  page,
}) => {
  const device = 'e2e' + randomBytes(12).toString('hex');
  await watchRelay(page, device);
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto(`${origin}/`);
  await signInAsDemoStudent(page);
  const channels = ['post-graduate', 'student', 'undergraduate'];
  await expect.poll(() => server.storedTopics(device)).toEqual(channels);
  const kept = () => page.evaluate((key) => localStorage.getItem(key), RELAY_TOPICS_KEY);
  await expect.poll(kept).toBe(JSON.stringify(['student', 'post-graduate', 'undergraduate']));

  // The tab is closed; meanwhile the relay forgets the device and the server restarts.
  await page.goto('about:blank');
  await server.stop();
  server.forgetDevice(device);
  await server.resume();
  expect(server.storedTopics(device)).toEqual([]);

  await page.goto(`${origin}/`);
  await expect(page.locator('page-notifications-list')).toBeVisible();
  await expect.poll(() => server.storedTopics(device)).toEqual(channels);
  await sendAsDemoAdmin({ title: 'Room change', description: 'Lab 3 moves upstairs.', sender: 'Registrar' });
  const alert = page.locator('ion-alert.notification-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Room change');
  await alert.locator('button', { hasText: 'Ok' }).click();

  // A logout leaves every channel: none is asked for again, here or at the relay.
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await page.locator('ion-alert button', { hasText: 'Yes' }).click();
  await expect(page.locator('page-choose-user-type')).toBeVisible();
  await expect.poll(kept).toBe('[]');
  await expect.poll(() => server.storedTopics(device)).toEqual([]);
});

test('fifteen pushes in quick succession open one alert over one backdrop, naming them all and the newest; every card is drawn', async ({
  page,
}) => {
  await openStudentApp(page);
  // The inbox's own fetches are over: none of the sends can come by them rather than by push.
  await page.waitForLoadState('networkidle');
  const badge = () => page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));
  const before = await badge();
  const titles = Array.from({ length: 15 }, (_, i) => `Room change ${i + 1}`);
  // One after another, as fast as the server takes them.
  for (const title of titles)
    await sendAsDemoAdmin({ title, description: 'See the *notice board*.', sender: 'Exam Cell' });

  const alert = page.locator('ion-alert.notification-alert');
  await expect(alert.locator('.alert-sub-title')).toHaveText('15 new notifications; the newest from Exam Cell:');
  await expect(alert.locator('.alert-title')).toHaveText('Room change 15');
  await expect(alert.locator('.alert-message')).toContainText('notice board');
  await expect(alert).toHaveCount(1);
  // The side menu keeps a backdrop of its own, hidden while it is closed.
  await expect(page.locator('ion-backdrop:visible')).toHaveCount(1);
  // Each on top as it came: the cards drawn (those the screen holds) are the newest first, and
  // the badge counts all fifteen.
  const drawn = page.locator('page-notifications-list notification-preview .notification-title');
  await expect(drawn.first()).toHaveText('Room change 15');
  expect((await drawn.allTextContents()).slice(0, titles.length)).toEqual([...titles].reverse().slice(0, await drawn.count()));
  await expect.poll(badge).toBe(before + titles.length);
  await alert.locator('button', { hasText: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
});
