/*
 * Covers three situations: a toast whose message looks like markup, quick repeated taps on channel
 * switches, and an admin login without WebCrypto. Each test seeds the device's storage before
 * opening the app and then compares what the screen shows, and in the last two also what is
 * stored. The switch test depends on channel operations running one after another: it queues a
 * last one and reads the storage when that has finished.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { SETTINGS } from '../src/config/settings';
import { readStorage, seedStorage, signedIn } from './fixtures';

type Channels = { name: string; isSubscribed: boolean }[];

/** Opens the side menu from the page on screen and picks one of its entries. */
async function openFromMenu(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item', { hasText: title }).click();
}

/** Records how each toast ended: its dismissal role, "timeout" when its time ran out. */
async function recordToastEnds(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so this must be called after the page has loaded and
  // before the toast appears; a reload would discard it. Ionic's event bubbles up to the document,
  // so one listener is enough.
  await page.evaluate(() => {
    const ends: string[] = [];
    (window as unknown as { toastEnds: string[] }).toastEnds = ends;
    document.addEventListener('ionToastDidDismiss', (event) =>
      ends.push((event as CustomEvent<{ role?: string }>).detail.role ?? 'dismissed'),
    );
  });
  // Hands back a reader that fetches the list anew on each call, which lets the caller poll it.
  return () => page.evaluate(() => (window as unknown as { toastEnds: string[] }).toastEnds);
}

test('a toast shows a message as text, markup and entities included, and stays behind on its screen', async ({
  page,
}) => {
  const text = 'Use <name> or <b>bold</b> &amp; <img src=x>done';
  await page.route('**/api/v2/feedback', (route) => route.fulfill({ json: { msg: text } }));
  await seedStorage(page, signedIn('student', {}, ['student']));
  await page.goto('/');
  await openFromMenu(page, 'Send Feedback');
  const form = page.locator('page-feedback-form');
  await form.locator('ion-input[name="name"] input').fill('Ann Reader');
  await form.locator('ion-textarea[name="message"] textarea').fill('Hello');
  const toastEnds = await recordToastEnds(page);
  await form.locator('ion-button', { hasText: 'Send Feedback' }).click();

  const message = page.locator('ion-toast .toast-message');
  await expect(message).toHaveText(text, { useInnerText: true });
  // toHaveText evens out white space, so the raw text is compared exactly as well. The &amp; in
  // the reply has to stay those five characters.
  expect(await message.evaluate((element) => element.textContent)).toBe(text);
  await expect(page.locator('ion-toast img, ion-toast b')).toHaveCount(0);

  // Moving on closes it at once rather than when its time runs out.
  await openFromMenu(page, 'Settings');
  // A toast closed by code without a role is recorded as dismissed; one that ran out of time would
  // have left timeout here.
  await expect.poll(toastEnds).toEqual(['dismissed']);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test.describe('settings taps', () => {
  const row = (page: Page, channel: string): Locator =>
    page.locator(`page-settings ion-item[data-channel="${channel}"]`);
  const switchOf = (page: Page, channel: string): Locator =>
    row(page, channel).locator('ion-toggle');
  /** Taps a row several times in one go, before anything it starts can answer. */
  const tapRow = (page: Page, channel: string, taps: number) =>
    row(page, channel).evaluate((item, n) => {
      for (let i = 0; i < n; i++) (item as HTMLElement).click();
    }, taps);
  // Gives undefined when there is no stored list or the channel is not in it.
  const stored = async (page: Page, channel: string) =>
    ((await readStorage<Channels>(page, 'channels')) ?? []).find((entry) => entry.name === channel)
      ?.isSubscribed;

  /**
   * Joins "test" and waits for its switch: channel operations run one after another, so every
   * operation started before it has ended by then.
   */
  async function afterEarlierOperations(page: Page): Promise<void> {
    // Needs "test" to be unsubscribed beforehand, since a tap on a joined channel asks about
    // leaving instead.
    await row(page, 'test').click();
    await expect(switchOf(page, 'test')).toHaveJSProperty('checked', true);
  }

  // Reads the storage once for each channel while the switch is waited for, so the operations must
  // have ended before the call.
  async function expectSwitchesAsStored(page: Page, channels: string[]): Promise<void> {
    for (const channel of channels)
      await expect(switchOf(page, channel)).toHaveJSProperty(
        'checked',
        await stored(page, channel),
      );
  }

  test('double and triple taps end with each switch showing the stored subscription, also after a reload', async ({
    page,
  }) => {
    // The channels given here come after the spread and replace any from signedIn. One channel
    // starts joined and one not, so both directions are tried, and "test" is left free for the
    // closing step.
    await seedStorage(page, {
      ...signedIn('student', {}, ['student', 'post-graduate']),
      channels: [
        { name: 'student', isSubscribed: true },
        { name: 'post-graduate', isSubscribed: true },
        { name: 'undergraduate', isSubscribed: false },
        { name: 'test', isSubscribed: false },
      ],
    });
    await page.goto('/');
    await openFromMenu(page, 'Settings');
    await expect(switchOf(page, 'undergraduate')).toHaveJSProperty('checked', false);

    // A double tap joins once.
    await tapRow(page, 'undergraduate', 2);
    await expect(page.getByText('Successfully subscribed.')).toBeVisible();

    // A triple tap asks once and leaves once.
    await tapRow(page, 'post-graduate', 3);
    const confirmations = page.locator('ion-alert');
    // Three taps may open one question; a second alert stacked on it would make the count 2.
    await expect(confirmations).toHaveCount(1);
    await confirmations.locator('button', { hasText: 'Yes' }).click();
    await expect(page.getByText('Successfully unsubscribed.')).toBeVisible();
    // Also shows that no further question was waiting behind the answered one.
    await expect(confirmations).toHaveCount(0);

    // The success messages alone do not show that nothing is still queued, so this comes before
    // the storage is read.
    await afterEarlierOperations(page);
    expect([await stored(page, 'undergraduate'), await stored(page, 'post-graduate')]).toEqual([
      true,
      false,
    ]);
    await expectSwitchesAsStored(page, ['undergraduate', 'post-graduate']);

    await page.reload();
    await openFromMenu(page, 'Settings');
    // Waits for the four seeded rows to be drawn again before their switches are compared.
    await expect(page.locator('page-settings ion-item[data-channel]')).toHaveCount(4);
    await expectSwitchesAsStored(page, ['student', 'undergraduate', 'post-graduate', 'test']);
  });
});

test('an admin login where the PIN digest cannot be made says so and keeps nothing', async ({
  page,
}) => {
  // As on a page served over plain HTTP: no WebCrypto.
  await page.addInitScript(() =>
    Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined }),
  );
  await seedStorage(page, { appVersion: '2.0.1' });
  // An init script runs ahead of the page's own scripts, but just for later navigations, so it has
  // to be registered before this call.
  await page.goto('/');
  const logo = page.locator('page-choose-user-type img.sign-in-logo');
  // Repeated taps on the logo open the hidden admin login. The number comes from the app's
  // settings, so the test follows a change there.
  for (let i = 0; i < SETTINGS.unlockTapCount; i++) await logo.click();
  const login = page.locator('page-admin-login');
  await login.locator('ion-input[name="username"] input').fill('admin');
  await login.locator('ion-input[name="password"] input').fill('admin-demo');
  await login.locator('ion-button', { hasText: 'Log In' }).click();

  await expect(page.locator('ion-toast .toast-message')).toHaveText(
    'This browser cannot protect your PIN on this connection, so you are not signed in. ' +
      'Open the app from a secure (https) address and try again.',
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(login).toBeVisible();
  await expect(page.locator('page-admin-home')).toHaveCount(0);
  // Read after the message has appeared, when the attempt is over: neither a user nor a channel
  // list may remain from the refused login.
  expect(await readStorage(page, 'user')).toBeNull();
  expect(await readStorage(page, 'channels')).toBeNull();
});
