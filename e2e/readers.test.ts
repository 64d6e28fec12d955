import { Browser, Page, expect, test } from '@playwright/test';
import { seedStorage, signedIn } from './fixtures';
import { DEMO_ADMIN_PIN, signInAsStudent } from './journey-helpers';
import { OwnServer } from './own-server';

// Readers receive what is sent to their groups and to them in person, and nobody else does. The
// rosters and sends of these journeys are their own, so they run on a server of their own.
const STUDENTS = [
  { type: 'student', login: 'kim', password: 'kim-pass', visibleName: 'Kim Park', email: 'kim@bramor.edu' },
  { type: 'student', login: 'ana', password: 'ana-pass', visibleName: 'Ana Ruiz', email: 'ana@bramor.edu' },
];
/**
 * One row per membership: ana is in CS101-2 and kim is not, so a send to that audience tells the
 * two apart. The group name, not the id, is the text later expected on the card and in settings.
 */
const ROSTER = [
  'group id,group name,kind,member',
  'CS101-1,CS 101 · section 1,course-section,kim',
  'CS101-2,CS 101 · section 2,course-section,ana',
].join('\n');
const STUDENT_CHANNELS = ['student', 'post-graduate', 'undergraduate'];

/**
 * Stays undefined if the start fails, which is why the teardown uses `?.`.
 */
let server: OwnServer;
let admin: Record<string, string>;

// The order matters: the login needs the running server, and the import needs the token from that
// login.
test.beforeAll(async () => {
  server = await OwnServer.start({ TOLVANE_ACCOUNTS_SEED: JSON.stringify(STUDENTS) });
  const login = await fetch(`${server.origin}/api/v2/admin/accounts/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'admin-demo' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  admin = { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'X-Admin-PIN': DEMO_ADMIN_PIN };
  const imported = await fetch(`${server.origin}/api/v2/admin/groups/import`, {
    method: 'POST',
    headers: admin,
    body: JSON.stringify({ roster: ROSTER }),
  });
  // A refused roster stops the run here, instead of showing up later as a notice that never came.
  expect(imported.status).toBe(200);
});

test.afterAll(() => server?.dispose());

/**
 * `body` is spread last, so the caller's keys replace the defaults: `{ topic: 'student', title }`
 * goes to the channel, while `{ audiences: ['CS101-2'], title }` keeps the empty topic. There is
 * no default title.
 */
async function send(body: Record<string, unknown>): Promise<void> {
  const sent = await fetch(`${server.origin}/api/v2/admin/notify`, {
    method: 'POST',
    headers: admin,
    body: JSON.stringify({ topic: '', description: 'See the board.', sender: 'Registrar', attachments: '', ...body }),
  });
  expect(sent.status).toBe(200);
}

/**
 * Before the app's first script: notes the relay's answer to the app's request for what is
 * addressed to its account, so a journey sends only once the relay holds it.
 */
async function watchAddressed(page: Page): Promise<void> {
  // An init script runs again on each page load, so after a reload `held` starts at false. Its
  // body is sent to the browser as text and can't use variables of the test.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const state = { asked: new Set<number>(), held: false };
    (window as unknown as { addressed: typeof state }).addressed = state;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (event) => {
          const frame = JSON.parse(String(event.data));
          // Replies are matched by ref: one that answers a subscription to another topic isn't in
          // `asked`, and a refusal has no true `ok`, so neither sets `held`.
          if (frame.op === 'reply' && state.asked.has(frame.ref) && frame.ok) state.held = true;
        });
      }
      send(data: string) {
        const frame = JSON.parse(String(data));
        // The frame is parsed just to read it; the app's own data goes on unchanged below.
        if (frame.topic === '@me' && frame.op === 'subscribe') state.asked.add(frame.ref);
        super.send(data);
      }
    };
  });
}

/** A fresh browser of `login`, signed in through the screens, its relay holding what is hers. */
async function signInAs(browser: Browser, login: string, password: string): Promise<Page> {
  // A context has storage of its own, so two readers can be signed in side by side, and a second
  // context for the same login acts as a new device. The caller closes it.
  const page = await (await browser.newContext()).newPage();
  await seedStorage(page, { appVersion: '2.0.1' });
  await watchAddressed(page);
  await page.goto(`${server.origin}/`);
  await signInAsStudent(page, login, password);
  // A relay that does not accept within 15 seconds fails the sign-in here, before anything is
  // sent.
  await page.waitForFunction(() => (window as unknown as { addressed: { held: boolean } }).addressed.held, undefined, {
    timeout: 15_000,
  });
  return page;
}

/**
 * `hasText` matches part of the text, ignoring case, so no title here may be contained in another
 * one's card.
 */
const card = (page: Page, title: string) => page.locator('page-notifications-list notification-preview', { hasText: title });

/**
 * Proves live arrival as well as tidying up: it fails if no alert with this title opens, and waits
 * until it is gone so that it can't cover the next click.
 */
async function closeAlert(page: Page, title: string): Promise<void> {
  const alert = page.locator('ion-alert.notification-alert', { hasText: title });
  await expect(alert).toBeVisible();
  await alert.locator('button', { hasText: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

test('a section gets its notice and a named person hers, by the relay and by the list call, and nobody else does', async ({ browser }) => {
  const ana = await signInAs(browser, 'ana', 'ana-pass');
  const kim = await signInAs(browser, 'kim', 'kim-pass');

  await send({ audiences: ['CS101-2'], title: 'Lab moved to room 4' });
  await closeAlert(ana, 'Lab moved to room 4');
  await expect(card(ana, 'Lab moved to room 4').locator('.audience-line')).toHaveText('CS 101 · section 2');

  await send({ people: ['kim@bramor.edu'], title: 'Your visa appointment moved' });
  await closeAlert(kim, 'Your visa appointment moved');
  await expect(card(kim, 'Your visa appointment moved').locator('.audience-line')).toHaveText('To you');

  // Neither came to the other, live or in her list.
  for (const [page, other] of [
    [kim, 'Lab moved to room 4'],
    [ana, 'Your visa appointment moved'],
  ] as const) {
    // An absence passes at the first look, so this comes after both addressees have had theirs.
    await expect(page.locator('ion-alert', { hasText: other })).toHaveCount(0);
    await page.reload();
    await expect(page.locator('page-notifications-list')).toBeVisible();
    // Waits for a drawn card; otherwise the count of zero below could be met by a list that is
    // still empty.
    await expect(page.locator('page-notifications-list notification-preview').first()).toBeVisible();
    await expect(card(page, other)).toHaveCount(0);
  }

  // On a new device, the list call alone brings each her own, labelled.
  const again = await signInAs(browser, 'ana', 'ana-pass');
  await expect(card(again, 'Lab moved to room 4').locator('.audience-line')).toHaveText('CS 101 · section 2');
  await expect(card(again, 'Your visa appointment moved')).toHaveCount(0);
  // Her app learnt her groups: settings lists them.
  await again.locator('ion-menu-button:visible').first().click();
  await again.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
  // Given an array, `toHaveText` also checks the number of items, so a second group would fail.
  await expect(again.locator('page-settings .groups ion-item')).toHaveText(['CS 101 · section 2']);
  for (const page of [ana, kim, again]) await page.context().close();
});

test("a logout takes the reader's own notices off the device; the channels' stay for the next reader", async ({ browser }) => {
  // Sent before the sign-in, so this one comes with the list, while the quiz notice below is sent
  // to a signed-in reader and pops up.
  await send({ topic: 'student', title: 'Library hours' });
  const page = await signInAs(browser, 'ana', 'ana-pass');
  await send({ audiences: ['CS101-2'], title: 'Quiz on Friday' });
  await closeAlert(page, 'Quiz on Friday');
  await expect(card(page, 'Library hours')).toBeVisible();

  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await page.locator('ion-alert button', { hasText: 'Yes' }).click();
  await expect(page.locator('page-choose-user-type')).toBeVisible();

  // The next reader on this device, offline: only what the store kept is shown.
  await page.route('**/api/v2/notifications/**', (route) => route.fulfill({ status: 503, body: '{}' }));
  // Puts a user straight into the app's storage, so the reload opens the inbox without the login
  // screens, which would need the server.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.user', JSON.stringify({ type: 'student', data: {} })));
  await page.reload();
  // Shows that the list call was made and failed, so the cards checked next come from the device.
  await expect(page.getByText('error at server / unable to reach')).toBeVisible();
  await expect(card(page, 'Library hours')).toBeVisible();
  await expect(card(page, 'Quiz on Friday')).toHaveCount(0);
  await page.context().close();
});

test('an app whose session has no token keeps its channels, and is asked once to sign in again', async ({ page }) => {
  await send({ topic: 'student', title: 'Sports day' });
  await send({ audiences: ['CS101-2'], title: 'Lab report due' });
  // The session is seeded instead of signed in through the screens, so it carries a username but
  // no token.
  await seedStorage(page, signedIn('student', { username: 'ana', visibleName: 'Ana Ruiz' }, STUDENT_CHANNELS));
  await page.goto(`${server.origin}/`);
  await expect(card(page, 'Sports day')).toBeVisible();
  const toast = page.locator('ion-toast', { hasText: 'please log out (in the menu) and sign in again' });
  await expect(toast).toBeVisible({ timeout: 15_000 });
  await expect(card(page, 'Lab report due')).toHaveCount(0);

  await page.reload();
  await expect(card(page, 'Sports day')).toBeVisible();
  // Gives the toast two seconds to come back, as the absence below would otherwise pass at once.
  await page.waitForTimeout(2000);
  await expect(toast).toHaveCount(0);
  await expect(card(page, 'Lab report due')).toHaveCount(0);
});
