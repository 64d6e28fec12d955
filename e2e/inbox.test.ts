/*
 * Follows notifications from the server's API into the inbox, through reading, refreshing,
 * attachments and logout. Most journeys send with a unique title, find that card by its title and
 * compare the badge with an earlier reading, because the server is shared with other journeys. The
 * push journey signs in through the form to get a relay subscription; others seed a stored
 * session, so their news has to come from a fetch.
 */
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { readStorage, seedStorage, signedIn } from './fixtures';
import { adminToken, sendNotification } from './journey-helpers';

/**
 * A tiny document without pages. Its first eight characters, %PDF-1.4, are what the viewer test
 * reads back from the blob.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * Two titles made in the same millisecond still differ, since their endings count up: -1, then -2.
 */
let counter = 0;
/** A title no other journey of this run uses (they share one server). */
const unique = (label: string) => `${label} ${Date.now().toString(36)}-${++counter}`;

/** Sends a notification through the server's API, as the administrator's app would. */
async function send(request: APIRequestContext, fields: { topic: string; title: string; description?: string; attachments?: string }) {
  // The spread comes last, so a description passed by the caller replaces the default one.
  await sendNotification(request, { description: 'Details inside.', ...fields });
}

async function uploadPdf(request: APIRequestContext, name: string): Promise<string> {
  // The companion server stores uploads only for an administrator.
  const reply = await request.post('v1_1/tolvane/upload', {
    headers: { Authorization: `Bearer ${await adminToken(request)}` },
    multipart: { upload_preset: 'tolvane-unsigned', file: { name, mimeType: 'application/pdf', buffer: PDF } },
  });
  // Stops here on a refused upload, before a missing address could end up in a notification.
  expect(reply.ok()).toBe(true);
  return (await reply.json()).secure_url as string;
}

// Every send is pushed to all devices on its channel, other journeys' too: this file sends only
// to "non-faculty", which no other journey keeps a signed-in device on for long.
const CHANNEL = 'non-faculty';

/**
 * Goes through the real login form because a seeded session has no relay subscription. It returns
 * after the stored channel list shows the subscription, so a notification sent next can be pushed
 * to this page.
 */
async function signInAsStaff(page: Page): Promise<void> {
  // No user is stored, so the app starts at the choice of user type.
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto('/');
  await page.locator('page-choose-user-type ion-button', { hasText: 'Non-Faculty' }).click();
  const login = page.locator('page-generic-user-login');
  await login.locator('ion-input[name="username"] input').fill('staff');
  await login.locator('ion-input[name="password"] input').fill('staff-demo');
  await login.locator('ion-button', { hasText: 'Log In' }).click();
  await expect(page.locator('page-notifications-list')).toBeVisible({ timeout: 15_000 });
  // The relay holds the subscription once the channel list records it.
  await expect
    .poll(async () => (await readStorage<{ name: string; isSubscribed: boolean }[]>(page, 'channels')) ?? [])
    .toContainEqual({ name: CHANNEL, isSubscribed: true });
}

const inbox = (page: Page) => page.locator('page-notifications-list');
/**
 * hasText matches part of a text, which is why callers pass titles made by unique. The inner
 * locator is built from page but is looked up inside each preview.
 */
const card = (page: Page, title: string) => inbox(page).locator('notification-preview', { has: page.locator('.notification-title', { hasText: title }) });

async function openMenu(page: Page) {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/**
 * Waits until the menu has closed, so that the caller's next action meets the page and not the
 * menu.
 */
async function chooseFromMenu(page: Page, title: string) {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Pulls the inbox down far enough to release the refresher. */
async function pullToRefresh(page: Page) {
  // The assertion on the box needs the inbox to be on screen: boundingBox gives null for an
  // element that is not visible.
  const box = (await inbox(page).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // Ionic's gesture needs moves spread over frames, as a finger makes them.
  for (let y = 40; y <= 400; y += 10) {
    // From 40 to 400 in steps of 10 makes 37 moves, a pull of 360 px over roughly 0.6 seconds.
    await page.mouse.move(x, box.y + y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  // The refresher drops this class when it is done, so callers read the list after the refresh has
  // ended.
  await expect(inbox(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
}

/** The unread badge of the side menu, 0 while it is hidden (the menu is drawn while closed too). */
async function badge(page: Page): Promise<number> {
  // Read in one go: the badge may vanish between a count and a read of its text, and a locator
  // read would then wait for it to come back.
  return page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));
}

test('a pushed notification goes to the top and the badge; reading it survives a reload', async ({ page, request }) => {
  await signInAsStaff(page);
  await expect(inbox(page).locator('ion-title')).toHaveText('Notifications');
  await expect(inbox(page).locator('.list-spinner')).toHaveCount(0);
  await expect(page.locator('ion-menu .side-menu-heading')).toHaveText('Non-Faculty Menu');
  // The fetched records are stored (and counted) just after the list appears.
  let before = -1;
  // The left side is read before the assignment, so each poll compares the previous reading with
  // the new one. Readings of 0, 3, 3 give false, false, true and leave 3 in before; the initial -1
  // keeps the first poll from passing.
  await expect.poll(async () => before === (before = await badge(page)), { intervals: [250] }).toBe(true);

  const title = unique('Library hours');
  await send(request, { topic: CHANNEL, title, description: 'Open until *midnight* during exams. See www.bramor.edu/library' });
  // The push raises an alert over the page, which has to be closed before the card can be tapped.
  await page.locator('ion-alert.notification-alert button', { hasText: 'Ok' }).click();
  await expect(inbox(page).locator('notification-preview .notification-title').first()).toHaveText(title);
  // Compared with the earlier reading, because the shared server may already hold other unread
  // notifications.
  await expect.poll(() => badge(page)).toBe(before + 1);

  const pushed = card(page, title);
  await expect(pushed.locator('.read-marker')).toContainText('Recent');
  // One tap on the title opens the card and marks it as read: the marker goes, the starred word
  // shows in bold and the badge drops back.
  await pushed.locator('.notification-title').click();
  await expect(pushed.locator('.read-marker')).toHaveCount(0);
  await expect(pushed.locator('.description b')).toHaveText('midnight');
  await expect.poll(() => badge(page)).toBe(before);

  await page.reload();
  await expect(card(page, title)).toBeVisible();
  await expect(card(page, title).locator('.read-marker')).toHaveCount(0);
  await expect.poll(() => badge(page)).toBe(before);
  await openMenu(page);
  // At 0 the menu entry has no badge element at all, so the expected count depends on the earlier
  // reading.
  await expect(page.locator('ion-menu ion-item', { hasText: 'Notifications' }).locator('ion-badge')).toHaveCount(before ? 1 : 0);
});

test('pull-to-refresh merges what was sent while the inbox was away, newest first', async ({ page, request }) => {
  // A seeded session: the device holds no relay subscription, so only the fetch brings news.
  await seedStorage(page, signedIn('non-faculty', {}, [CHANNEL]));
  // Sent before the app opens, so it arrives with the first fetch.
  const older = unique('Canteen menu');
  await send(request, { topic: CHANNEL, title: older });
  await page.goto('/');
  await expect(card(page, older)).toBeVisible();

  await chooseFromMenu(page, 'Settings');
  await expect(page.locator('page-settings')).toBeVisible();
  const newer = unique('Payroll dates');
  await send(request, { topic: CHANNEL, title: newer });
  await chooseFromMenu(page, 'Notifications');
  // Coming back to the inbox is enough to bring the newer one in; no pull is made yet.
  await expect(inbox(page).locator('notification-preview .notification-title').first()).toHaveText(newer);

  // This one is sent while the inbox is already on screen, so the pull has to fetch it.
  const latest = unique('Parking permits');
  await send(request, { topic: CHANNEL, title: latest });
  await pullToRefresh(page);
  await expect(inbox(page).locator('notification-preview .notification-title').first()).toHaveText(latest);
  const titles = await inbox(page).locator('notification-preview .notification-title').allTextContents();
  // These comparisons also prove that the two earlier titles are present. The latest is at index
  // 0, and a missing title would give -1, which 0 is not less than.
  expect(titles.indexOf(latest)).toBeLessThan(titles.indexOf(newer));
  expect(titles.indexOf(newer)).toBeLessThan(titles.indexOf(older));
});

test('a PDF attachment from the media host opens in the viewer and is released when closed', async ({ page, request }) => {
  // Outside addresses cannot be reached here: a stand-in answers them.
  await page.context().route(/^https:\/\/www\.bramor\.edu\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>rooms</title>' }));
  // The upload's address is joined with an outside page by a comma, which the card must count as
  // two attachments.
  const address = await uploadPdf(request, 'timetable.pdf');
  const title = unique('Exam timetable');
  await send(request, { topic: CHANNEL, title, attachments: `${address}, https://www.bramor.edu/rooms.html` });
  await seedStorage(page, signedIn('non-faculty', {}, [CHANNEL]));
  await page.goto('/');
  const notice = card(page, title);
  await expect(notice.locator('.attachment-count')).toHaveText('2');
  await notice.locator('.notification-title').click();
  await expect(notice.locator('.attachment-row-name')).toHaveText(['timetable.pdf', 'rooms.html']);

  await notice.locator('attachment-download-item', { hasText: 'timetable.pdf' }).click();
  const frame = page.locator('.document-viewer iframe');
  await expect(frame).toHaveAttribute('src', /^blob:/);
  // The blob address is kept now, because the frame is gone after closing and the address is
  // needed once more to test its release.
  const shown = await frame.getAttribute('src');
  const content = await page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    return { type: blob.type, head: (await blob.text()).slice(0, 8) };
  }, shown!);
  expect(content).toEqual({ type: 'application/pdf', head: '%PDF-1.4' });
  await page.locator('.document-viewer-close').click();
  await expect(page.locator('.document-viewer')).toHaveCount(0);
  // Fetching a revoked blob address rejects, so the rejection is turned into true and a successful
  // fetch into false.
  const released = await page.evaluate((url) => fetch(url).then(() => false, () => true), shown!);
  expect(released).toBe(true);
  await expect(notice.locator('.attachment-row-name')).toHaveCount(2);

  const popup = page.context().waitForEvent('page');
  await notice.locator('attachment-download-item', { hasText: 'rooms.html' }).click();
  expect((await popup).url()).toContain('rooms.html');
});

test('the menu keeps one page in the content area; logout keeps only "test" and the stored notifications', async ({ page, request }) => {
  const title = unique('Sports day');
  await send(request, { topic: CHANNEL, title });
  await seedStorage(page, signedIn('non-faculty', {}, [CHANNEL, 'test']));
  await page.goto('/');
  await expect(card(page, title)).toBeVisible();

  await chooseFromMenu(page, 'Settings');
  // Choosing the same entry again must not stack a second page: the navigation still has a length
  // of 1.
  await chooseFromMenu(page, 'Settings');
  await expect(page.locator('page-settings')).toHaveCount(1);
  expect(await page.locator('#side-menu-content').evaluate((nav: HTMLIonNavElement) => nav.getLength())).toBe(1);

  await chooseFromMenu(page, 'Logout');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Confirm Logout');
  // Cancelling must leave the session as it was, so the stored user is checked before the real
  // logout.
  await alert.locator('button', { hasText: 'Cancel' }).click();
  await expect(page.locator('page-side-menu-controller')).toBeVisible();
  expect(await readStorage(page, 'user')).not.toBeNull();

  await chooseFromMenu(page, 'Logout');
  await page.locator('ion-alert button', { hasText: 'Yes' }).click();
  await expect(page.getByText('Logging Out')).toBeVisible();
  await expect(page.locator('page-choose-user-type')).toBeVisible();
  await expect.poll(() => readStorage(page, 'user')).toBeNull();
  // The session had two channels; after logout the stored list is down to one.
  await expect.poll(() => readStorage(page, 'channels')).toEqual([{ name: 'test', isSubscribed: true }]);

  // The next reader, on the same device, still finds what was stored.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.user', JSON.stringify({ type: 'faculty', data: {} })));
  // With the list fetch answered by 503, the card can come only from the device's storage. The
  // route has to be in place before the reload starts that fetch.
  await page.route('**/api/v2/notifications/**', (route) => route.fulfill({ status: 503, body: '{}' }));
  await page.reload();
  await expect(page.getByText('error at server / unable to reach')).toBeVisible();
  await expect(card(page, title)).toBeVisible();
});

test('a footer marked keyboard-toggle hides while the keyboard is up', async ({ page }) => {
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto('/');
  await page.locator('page-choose-user-type ion-button', { hasText: 'Student' }).click();
  const footer = page.locator('page-generic-user-login [keyboard-toggle]');
  await expect(footer).toBeVisible();
  // A desktop browser has no on-screen keyboard, so Ionic's window events are fired by hand.
  await page.evaluate(() => window.dispatchEvent(new Event('ionKeyboardDidShow')));
  await expect(footer).toBeHidden();
  await page.evaluate(() => window.dispatchEvent(new Event('ionKeyboardDidHide')));
  await expect(footer).toBeVisible();
});
