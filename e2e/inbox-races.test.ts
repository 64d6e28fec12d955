import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { RELAY_PATH } from '../src/wire/relay';
import { seedStorage, signedIn } from './fixtures';
import { sendNotification } from './journey-helpers';

// Sends go to "test": open to any reader's device, and no other journey sends to it, so these
// records disturb none.
const CHANNEL = 'test';
const LIST_FETCH = '**/api/v2/notifications/?topics=*';

const stamp = Date.now().toString(36);

/** Sends a notification through the API as an administrator; how many devices the relay reached. */
async function notify(request: APIRequestContext, title: string): Promise<number> {
  const reply = await sendNotification(request, {
    topic: CHANNEL,
    title,
    description: 'See the notice board.',
    sender: 'Dean',
  });
  return Number(reply.devices);
}

/**
 * Lets the app's relay socket through to the server and subscribes its device to the channel on
 * it; resolves once the relay has confirmed, when a send is sure to reach the app.
 */
function subscribeAppAtRelay(page: Page): Promise<void> {
  const ref = 1_000_000;
  return new Promise((resolve, reject) => {
    void page.routeWebSocket(new RegExp(`/${RELAY_PATH}\\?`), (socket) => {
      const server = socket.connectToServer();
      server.onMessage((frame) => {
        const message = JSON.parse(String(frame));
        if (message.op !== 'reply' || message.ref !== ref) return socket.send(frame);
        if (message.ok === true) resolve();
        else reject(new Error(message.msg));
      });
      server.send(JSON.stringify({ op: 'subscribe', topic: CHANNEL, ref }));
    });
  });
}

const inbox = (page: Page) => page.locator('page-notifications-list');
const titles = (page: Page) =>
  inbox(page).locator('notification-preview .notification-title').allTextContents();
const times = (list: string[], title: string) => list.filter((shown) => shown === title).length;
const badge = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));

test("a push during the load that is also in the server's reply shows once, and the rest of the reply is stored", async ({
  page,
  request,
}) => {
  const earlier = [`Senate minutes ${stamp}`, `Lab safety ${stamp}`];
  for (const title of earlier) await notify(request, title);
  const pushed = `Room change ${stamp}`;

  // The list's fetch waits until the push is in.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route(
    LIST_FETCH,
    async (route) => {
      await answered;
      await route.continue();
    },
    { times: 1 },
  );
  const subscribed = subscribeAppAtRelay(page);
  const fetching = page.waitForRequest(LIST_FETCH);
  await seedStorage(page, signedIn('faculty', {}, [CHANNEL]));
  await page.goto('/');
  await Promise.all([subscribed, fetching]);

  expect(await notify(request, pushed)).toBe(1);
  await page.locator('ion-alert.notification-alert button', { hasText: 'Ok' }).click();
  await expect(
    inbox(page).locator('notification-preview .notification-title', { hasText: pushed }),
  ).toHaveCount(1);
  // The stored page is drawn once read: no spinner waits for the held fetch.
  await expect(inbox(page).locator('.list-spinner')).toHaveCount(0);

  answer();
  await expect(
    inbox(page).locator('notification-preview .notification-title', { hasText: earlier[0] }),
  ).toHaveCount(1);
  const shown = await titles(page);
  expect([pushed, ...earlier].map((title) => times(shown, title))).toEqual([1, 1, 1]);
  // Every card is unread and stored once: the count rose by the rows actually added.
  await expect.poll(() => badge(page)).toBe(shown.length);

  // With the server out of reach, a reload lists what the device has kept.
  await page.route(LIST_FETCH, (route) => route.abort());
  await page.reload();
  await expect(page.getByText('error at server / unable to reach')).toBeVisible();
  const kept = await titles(page);
  expect([pushed, ...earlier].map((title) => times(kept, title))).toEqual([1, 1, 1]);
  await expect.poll(() => badge(page)).toBe(kept.length);
});
