/*
 * Drives the app in a browser through its settings, feedback and about pages and the update
 * dialog, checking what the reader sees, what is stored and what is requested. Each journey seeds
 * the device's storage before its first page.goto, so the app starts in the state the journey
 * needs; the page journeys then go on through the side menu. Waits for requests, replies and new
 * windows are set up before the click that causes them, since Playwright reports only events that
 * come after the wait began.
 */
import { BrowserContext, Page, expect, test } from '@playwright/test';
import { SETTINGS } from '../src/config/settings';
import { readStorage, seedStorage, signedIn } from './fixtures';

const STUDENT_CHANNELS = ['student', 'post-graduate', 'undergraduate'];

/** Opens the side menu from the page on screen and picks one of its entries. */
async function openFromMenu(page: Page, title: string): Promise<void> {
  // Ionic can keep earlier pages in the document, hidden, each with a menu button of its own, so
  // the click must pick a visible one.
  await page.locator('ion-menu-button:visible').first().click();
  // The text matches as a substring in any letter case, so a title must fit only one entry or the
  // click fails.
  await page.locator('ion-menu ion-item', { hasText: title }).click();
}

/**
 * Takes the channel's stored name, such as 'post-graduate', not the label 'Post-Graduate' that the
 * row shows.
 */
function row(page: Page, channel: string) {
  return page.locator(`page-settings ion-item[data-channel="${channel}"]`);
}

function switchOf(page: Page, channel: string) {
  return row(page, channel).locator('ion-toggle');
}

/** Outside addresses cannot be reached here: answer them with a stand-in page. */
async function standInForOutsidePages(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/(?!127\.0\.0\.1)[^/]+\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>outside page</title>' }),
  );
}

test.describe('channel settings', () => {
  test('a student leaves post-graduate after confirming; the next fetch no longer names it', async ({
    page,
  }) => {
    await seedStorage(page, signedIn('student', {}, STUDENT_CHANNELS));
    await page.goto('/');
    await openFromMenu(page, 'Settings');

    await expect(page.locator('page-settings ion-item[data-channel] ion-label')).toHaveText([
      'Student',
      'Post-Graduate',
      'Undergraduate',
    ]);
    // The channel named like the session's user type is the one the student cannot leave.
    await expect(row(page, 'student')).toHaveJSProperty('disabled', true);
    await expect(page.getByText('Having trouble receiving notifications?')).toBeVisible();

    await row(page, 'post-graduate').click();
    const confirmation = page.locator('ion-alert');
    await expect(confirmation).toContainText(
      'You will no longer receive notifications from channel post-graduate',
    );
    await expect(confirmation.locator('b')).toHaveText('post-graduate');
    await confirmation.locator('button', { hasText: 'No' }).click();
    // The first dialog must be gone before the row is clicked again, or the next 'ion-alert'
    // locator could still find it.
    await expect(confirmation).toHaveCount(0);
    await expect(switchOf(page, 'post-graduate')).toHaveJSProperty('checked', true);

    await row(page, 'post-graduate').click();
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await expect(page.getByText('Successfully unsubscribed.')).toBeVisible();
    await expect(switchOf(page, 'post-graduate')).toHaveJSProperty('checked', false);
    // Order counts here: the channel just left has moved behind 'undergraduate', which is also why
    // the page lists it last further down. This read is not retried, so it comes after the toast
    // and the switch have shown the change.
    expect(await readStorage(page, 'channels')).toEqual([
      { name: 'student', isSubscribed: true },
      { name: 'undergraduate', isSubscribed: true },
      { name: 'post-graduate', isSubscribed: false, isPending: false },
    ]);

    // Left unawaited until the menu has been used. The match needs 'topics' as the first query
    // parameter; searchParams later decodes the value, so an escaped comma compares equal as well.
    const fetch = page.waitForRequest((request) =>
      request.url().includes('/api/v2/notifications/?topics='),
    );
    await openFromMenu(page, 'Notifications');
    // The channels asked for (the fetch also pages, with its own members).
    expect(new URL((await fetch).url()).searchParams.get('topics')).toBe('student,undergraduate');

    // Shown again, the page lists the changed channel last; joining asks nothing.
    await openFromMenu(page, 'Settings');
    await expect(page.locator('page-settings ion-item[data-channel] ion-label')).toHaveText([
      'Student',
      'Undergraduate',
      'Post-Graduate',
    ]);
    await row(page, 'post-graduate').click();
    await expect(page.getByText('Successfully subscribed.')).toBeVisible();
    // Checked after the toast: before it, a count of zero could pass simply because the click had
    // not taken effect yet.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(switchOf(page, 'post-graduate')).toHaveJSProperty('checked', true);
  });

  test('the hidden gesture on the title adds the Test channel', async ({ page }) => {
    await seedStorage(page, signedIn('faculty', {}, ['faculty']));
    await page.goto('/');
    await openFromMenu(page, 'Settings');
    await expect(page.locator('page-settings ion-item[data-channel] ion-label')).toHaveText([
      'Faculty',
    ]);

    const title = page.locator('page-settings ion-title');
    // The number of taps comes from the app's own settings, so the gesture and this journey change
    // together.
    for (let i = 0; i < SETTINGS.unlockTapCount; i++) await title.click();
    await expect(page.getByText('Subscribed to "Test" Channel')).toBeVisible();

    await openFromMenu(page, 'Settings');
    await expect(page.locator('page-settings ion-item[data-channel] ion-label')).toHaveText([
      'Faculty',
      'Test',
    ]);
    await expect(switchOf(page, 'test')).toHaveJSProperty('checked', true);
  });
});

test('a newer store version blocks the app at start and at every resume; "Update Now" keeps it', async ({
  page,
  context,
}) => {
  await standInForOutsidePages(context);
  // Newer only as dotted numbers: compared as plain text, "10.0.0" would sort before the build's version.
  await page.route('**/api/v2/client/version', (route) =>
    route.fulfill({
      json: {
        msg: 'ok',
        data: {
          ios: { version: '1.0.0', updateMsg: 'not for this browser' },
          android: { version: '10.0.0', updateMsg: 'Version 10 is out.' },
        },
      },
    }),
  );
  // Only a version is seeded and no session, so the dialog has to appear without anyone signed in.
  await seedStorage(page, { appVersion: SETTINGS.appVersion });
  await page.goto('/');

  const dialogs = page.locator('ion-alert', { hasText: 'Update Available' });
  await expect(dialogs).toHaveCount(1);
  await expect(dialogs).toContainText('Version 10 is out.');
  await expect(dialogs.locator('button')).toHaveText(['Update Now']);

  // A click in the corner, outside the dialog's box, and the Escape key are the usual ways to
  // dismiss an alert; neither may close this one.
  await page.mouse.click(5, 5);
  await page.keyboard.press('Escape');
  await expect(dialogs).toHaveCount(1);

  // Plays a trip to the background and back: hidden first, then visible, with the event sent once
  // both properties agree. They must be configurable, because the second pass defines them again
  // and would otherwise throw.
  await page.evaluate(() => {
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  // The resume adds a dialog while the one from the start still stands: 1 + 1 = 2.
  await expect(dialogs).toHaveCount(2);

  const store = context.waitForEvent('page');
  await dialogs.last().locator('button', { hasText: 'Update Now' }).click();
  expect((await store).url()).toBe(
    'https://play.google.com/store/apps/details?id=' + SETTINGS.androidPackageId,
  );
  // Following the button to the store closes neither dialog, so the app stays blocked behind them.
  await expect(dialogs).toHaveCount(2);
  await expect(dialogs.last()).toBeVisible();
});

test('feedback reaches the server with the session type and gives way to the thanks', async ({
  page,
}) => {
  await seedStorage(page, signedIn('student', { email: 'reader@bramor.edu' }, STUDENT_CHANNELS));
  await page.goto('/');
  await openFromMenu(page, 'Send Feedback');

  const form = page.locator('page-feedback-form');
  await expect(form.locator('ion-input[name="email"] input')).toHaveValue('reader@bramor.edu');
  // The email came from the session, but name and message are still empty, so this attempt must
  // stop at the required fields.
  await form.locator('ion-button', { hasText: 'Send Feedback' }).click();
  await expect(page.getByText('Please fill in the required fields')).toBeVisible();

  await form.locator('ion-input[name="name"] input').fill('Ann Reader');
  await form
    .locator('ion-textarea[name="message"] textarea')
    .fill('The inbox is great.\nMore channels, please.');
  const request = page.waitForRequest(
    (r) => r.url().endsWith('/api/v2/feedback') && r.method() === 'POST',
  );
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/v2/feedback'));
  await form.locator('ion-button', { hasText: 'Send Feedback' }).click();

  // The form has no field filled in for userType; it is the type of the seeded session. The line
  // break in the message must arrive unchanged.
  expect((await request).postDataJSON()).toEqual({
    name: 'Ann Reader',
    email: 'reader@bramor.edu',
    message: 'The inbox is great.\nMore channels, please.',
    userType: 'student',
  });
  const answer = await reply;
  expect(answer.ok()).toBe(true);
  // No route replaces the reply here, so the toast is compared with whatever text the server
  // really sent.
  const { msg } = (await answer.json()) as { msg: string };
  await expect(page.getByText(msg)).toBeVisible();
  await expect(form.locator('.thanks')).toHaveText('Thank you for the feedback!🎉🎉');
  await expect(form.locator('form')).toHaveCount(0);
});

test('each about link opens its own address over the app', async ({ page, context }) => {
  await standInForOutsidePages(context);
  await seedStorage(page, signedIn('non-faculty', {}, ['non-faculty']));
  await page.goto('/');
  await openFromMenu(page, 'About');

  const about = page.locator('page-about');
  const links = about.locator('a');
  await expect(links).toHaveCount(4);
  const opened: string[] = [];
  for (let i = 0; i < 4; i++) {
    // A fresh wait for every link, so each popup is paired with the click that opened it.
    const next = context.waitForEvent('page');
    await links.nth(i).click();
    const popup = await next;
    await popup.waitForLoadState();
    opened.push(popup.url());
    await popup.close();
  }
  const origin = new URL(page.url()).origin;
  // Four links but three addresses: the second and third both lead to the lab's site. The last
  // belongs to the app's own origin, which is read from the page.
  expect(opened).toEqual([
    SETTINGS.institutionWebsite,
    SETTINGS.labWebsite,
    SETTINGS.labWebsite,
    origin + '/pellam',
  ]);
  await expect(about).toBeVisible();
  await expect(about.locator('h2')).toHaveText([
    'About This App',
    'About Korvel',
    'Developer Credits',
  ]);
});
