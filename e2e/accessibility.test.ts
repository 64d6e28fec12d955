import { Browser, Locator, Page, Route, expect, test } from '@playwright/test';
import { SETTINGS } from '../src/config/settings';
import { expectAccessible, expectFocus } from './axe';
import { mailedCode, readStorage, seedStorage, signedIn, uploadAttachment } from './fixtures';
import { sendNotification, standInForOutsidePages } from './journey-helpers';

// Every screen and dialog a reader or an administrator meets, checked by axe in light and in
// dark mode, with the focus followed into each dialog and back out of it.

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);
// The navy of the header bars, the same in both modes.
const BAR = 'rgb(27, 58, 107)';

type Scheme = 'light' | 'dark';

const input = (screen: Locator, name: string) => screen.locator(`ion-input[name="${name}"] input`);
// Other journeys share the server and its channels: this one looks for its own titles.
const stamp = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

async function openApp(browser: Browser, baseURL: string, colorScheme: Scheme): Promise<Page> {
  const context = await browser.newContext({ baseURL, colorScheme, viewport: { width: 400, height: 800 } });
  await standInForOutsidePages(context);
  return context.newPage();
}

/** The screen follows the system's mode; a header bar stays navy in both. */
async function expectScheme(page: Page, screen: string, colorScheme: Scheme): Promise<void> {
  const { background, bar } = await page.locator(screen).evaluate((element) => {
    const shown = (colour: string) => {
      const probe = document.createElement('div');
      probe.style.color = colour;
      document.body.append(probe);
      const rgb = getComputedStyle(probe).color;
      probe.remove();
      return rgb;
    };
    const toolbar = element.querySelector('ion-toolbar.ion-color-primary');
    return {
      background: shown(getComputedStyle(element.querySelector('ion-content')!).getPropertyValue('--background')),
      bar: toolbar && shown(getComputedStyle(toolbar).getPropertyValue('--ion-color-base')),
    };
  });
  const brightness = background.match(/\d+/g)!.slice(0, 3).reduce((sum, value) => sum + Number(value), 0) / 3;
  expect(brightness, `background ${background}`)[colorScheme === 'dark' ? 'toBeLessThan' : 'toBeGreaterThan'](colorScheme === 'dark' ? 48 : 224);
  if (bar !== null) expect(bar).toBe(BAR);
}

/**
 * Opens a dialog with a tap on `opener`, checks it, closes it with its `button`, and checks that
 * the focus went into the dialog and came back to the opener.
 */
async function checkDialog(page: Page, opener: Locator, where: string, button: string, shows: string): Promise<void> {
  await opener.click();
  const dialog = page.locator('ion-alert').last();
  await expect(dialog).toContainText(shows);
  await expectFocus(dialog, where);
  await expectAccessible(page, where);
  await dialog.locator('button', { hasText: button }).click();
  await expect(dialog).toHaveCount(0);
  await expectFocus(opener, `the opener of ${where}`);
}

/** Checks the toast now on screen, then waits until it has gone, so it overlaps no other check. */
async function checkToast(page: Page, where: string): Promise<void> {
  await expect(page.locator('ion-toast')).toBeVisible();
  await expectAccessible(page, where, 'ion-toast');
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** Holds the replies of requests to `url` until the returned function lets them through. */
async function holdReplies(page: Page, url: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

async function chooseFromMenu(page: Page, title: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(page.locator(screen)).toBeVisible();
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    test('every sign-in screen and dialog passes the accessibility checks', async ({ browser, baseURL }) => {
      const page = await openApp(browser, baseURL!, colorScheme);
      await seedStorage(page, { appVersion: SETTINGS.appVersion });
      await page.goto('/');
      await expect(page.locator('page-choose-user-type')).toBeVisible();
      await expectScheme(page, 'page-choose-user-type', colorScheme);
      await expectAccessible(page, 'the choice of user type');

      await page.locator('page-choose-user-type ion-button', { hasText: /^Student$/ }).click();
      const login = page.locator('page-generic-user-login');
      await expect(login).toBeVisible();
      await expectAccessible(page, 'the student login');
      await checkDialog(page, login.getByRole('button', { name: 'Get Help' }), 'the login help', 'Ok', 'Get Help');
      await input(login, 'username').fill('student');
      await input(login, 'password').fill('wrong-password');
      await login.locator('ion-button', { hasText: 'Log In' }).click();
      await checkToast(page, 'an error toast');

      await login.locator('ion-footer ion-button', { hasText: 'Switch User' }).click();
      await page.locator('page-choose-user-type ion-button', { hasText: /^Non-Faculty$/ }).click();
      await expect(page.locator('page-generic-user-login .sign-in-heading')).toHaveText('Non-Faculty');
      await expectAccessible(page, 'the non-faculty login');

      await page.locator('page-generic-user-login ion-footer ion-button', { hasText: 'Switch User' }).click();
      await page.locator('page-choose-user-type ion-button', { hasText: /^Faculty$/ }).click();
      const signup = page.locator('page-faculty-signup');
      await expect(signup).toBeVisible();
      await expectAccessible(page, 'the faculty sign-up');
      const email = `axe.${stamp()}@bramor.edu`;
      await input(signup, 'email').fill(email);
      await signup.locator('ion-button', { hasText: 'Sign Up' }).click();
      const notice = page.locator('ion-alert');
      await expect(notice).toContainText('Email Verification');
      await expectFocus(notice, 'the verification notice');
      await expectAccessible(page, 'the verification notice');
      await notice.locator('button', { hasText: 'Ok' }).click();
      const verify = page.locator('page-faculty-verify-signup');
      await expect(verify).toBeVisible();
      await expectAccessible(page, 'the account verification');
      await input(verify, 'verificationCode').fill(await mailedCode(page, email));
      await verify.locator('ion-footer ion-button', { hasText: 'Go Back' }).click();
      await page.locator('page-faculty-signup ion-footer ion-button', { hasText: 'Log In' }).click();
      await expect(page.locator('page-faculty-login')).toBeVisible();
      await expectAccessible(page, 'the faculty login');

      await page.locator('page-faculty-login ion-footer ion-button', { hasText: 'Switch User' }).click();
      const logo = page.locator('page-choose-user-type img.sign-in-logo');
      for (let i = 0; i < SETTINGS.unlockTapCount; i++) await logo.click();
      await expect(page.locator('page-admin-login')).toBeVisible();
      await expectAccessible(page, 'the admin login');
      await page.context().close();
    });

    test("every screen and dialog of a reader's inbox passes the accessibility checks", async ({ browser, baseURL, request }) => {
      const page = await openApp(browser, baseURL!, colorScheme);
      const title = `Exam timetable ${stamp()}`;
      const pdf = await uploadAttachment(request, { name: 'timetable.pdf', mimeType: 'application/pdf', buffer: PDF });
      await sendNotification(request, { topic: 'student', title, description: 'The *final* timetable is attached: www.bramor.edu/exams', attachments: pdf });
      await seedStorage(page, { appVersion: SETTINGS.appVersion });
      await page.goto('/');
      await page.locator('page-choose-user-type ion-button', { hasText: /^Student$/ }).click();
      const login = page.locator('page-generic-user-login');
      await input(login, 'username').fill('student');
      await input(login, 'password').fill('student-demo');
      const release = await holdReplies(page, '**/api/v2/accounts/login');
      await login.locator('ion-button', { hasText: 'Log In' }).click();
      await expect(page.locator('ion-loading')).toContainText('Logging In...');
      await expectAccessible(page, 'the loading overlay');
      release();
      await checkToast(page, 'the greeting toast');
      const inbox = page.locator('page-notifications-list');
      const card = inbox.locator('notification-preview', { hasText: title });
      await expect(card).toBeVisible();
      await expectScheme(page, 'page-notifications-list', colorScheme);
      await expectAccessible(page, 'the inbox');
      await expect
        .poll(async () => (await readStorage<{ name: string; isSubscribed: boolean }[]>(page, 'channels')) ?? [])
        .toContainEqual(expect.objectContaining({ name: 'student', isSubscribed: true }));

      // A push: its alert takes the focus, and screen readers hear of it and of the new count.
      const announcer = page.locator('inbox-announcer');
      const unread = Number((await announcer.locator('[role="status"]').textContent())?.match(/\d+/)?.[0] ?? 0);
      const pushed = `Library hours ${stamp()}`;
      await sendNotification(request, { topic: 'student', title: pushed, description: 'Open until *midnight* during exams.' });
      const announcement = page.locator('ion-alert.notification-alert', { hasText: pushed });
      await expect(announcement).toBeVisible();
      await expectFocus(announcement, 'the alert of a pushed notification');
      await expectAccessible(page, 'the alert of a pushed notification');
      await expect(announcer.locator('[role="log"]')).toContainText(`New notification from Exam Cell: ${pushed}`);
      await expect(announcer.locator('[role="status"]')).toHaveText(`${unread + 1} unread notification${unread === 0 ? '' : 's'}`);
      await announcement.locator('button', { hasText: 'Ok' }).click();
      await expect(announcement).toHaveCount(0);

      await card.locator('.notification-title').click();
      await expect(card.locator('attachment-download-item')).toHaveCount(1);
      await expectAccessible(page, 'the inbox with an opened card and its attachment');
      await card.getByRole('button', { name: 'Download timetable.pdf' }).click();
      await expect(page.locator('.document-viewer iframe')).toBeVisible();
      await expectAccessible(page, 'the document viewer');
      await page.locator('.document-viewer-close').click();
      await expect(page.locator('.document-viewer')).toHaveCount(0);

      await openMenu(page);
      await expectAccessible(page, 'the side menu');
      await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
      const settings = page.locator('page-settings');
      await expect(settings).toBeVisible();
      await expectAccessible(page, 'the settings');
      await checkDialog(page, settings.locator('ion-item[data-channel="post-graduate"]'), 'the confirmation of leaving a channel', 'No', 'post-graduate');

      await chooseFromMenu(page, 'Send Feedback', 'page-feedback-form');
      await expectAccessible(page, 'the feedback form');
      await page.locator('page-feedback-form ion-button', { hasText: 'Send Feedback' }).click();
      await checkToast(page, 'the toast of a form check');
      await chooseFromMenu(page, 'About', 'page-about');
      await expectAccessible(page, 'the about page');
      await openMenu(page);
      await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
      const logout = page.locator('ion-alert');
      await expect(logout).toContainText('Confirm Logout');
      await expectFocus(logout, 'the confirmation of logging out');
      await expectAccessible(page, 'the confirmation of logging out');
      await logout.locator('button', { hasText: 'Cancel' }).click();
      await expect(logout).toHaveCount(0);
      await page.context().close();
    });

    test("every screen and dialog of an administrator's passes the accessibility checks", async ({ browser, baseURL }) => {
      const page = await openApp(browser, baseURL!, colorScheme);
      await seedStorage(page, signedIn('admin', { visibleName: 'exam cell' }, ['admin']));
      await page.goto('/');
      await expect(page.locator('page-admin-home ion-title')).toHaveText(/Admin Dashboard/);
      await expectScheme(page, 'page-admin-home', colorScheme);
      await expectAccessible(page, 'the admin dashboard');

      const add = page.getByRole('button', { name: 'New notification' });
      await add.click();
      const composer = page.locator('page-create-notification-form');
      await expect(composer).toBeVisible();
      await expectFocus(page.locator('ion-modal'), 'the composer');
      await expectAccessible(page, 'the composer');
      await composer.getByRole('button', { name: 'Choose channels' }).click();
      const channels = page.locator('ion-alert');
      await expect(channels).toContainText('Choose Channels');
      await expectFocus(channels, 'the choice of channels');
      await expectAccessible(page, 'the choice of channels');
      await channels.locator('button', { hasText: 'Student' }).click();
      await channels.locator('button', { hasText: 'Add' }).click();
      await expect(channels).toHaveCount(0);
      await expectFocus(composer.getByRole('button', { name: 'Choose channels' }), 'the opener of the choice of channels');

      await input(composer, 'title').fill('Exam timetable');
      await composer.locator('ion-textarea[name="description"] textarea').fill('The *final* timetable is attached.');
      await composer.locator('#fileupload').setInputFiles([{ name: 'timetable.pdf', mimeType: 'application/pdf', buffer: PDF }]);
      await expect(composer.getByRole('button', { name: 'Remove timetable.pdf' })).toBeVisible();
      await expectAccessible(page, 'the composer with an attachment');

      const previewButton = composer.locator('ion-button', { hasText: 'Preview Notification' });
      await previewButton.click();
      const preview = page.locator('page-create-notification-preview');
      await expect(preview).toBeVisible();
      await expectFocus(page.locator('ion-modal', { has: preview }), 'the preview');
      await expectAccessible(page, 'the preview');
      await preview.getByRole('button', { name: 'Send notification' }).click();
      const pin = page.locator('ion-alert');
      await expect(pin).toContainText('Please enter your PIN code to send notification');
      await expectFocus(pin, 'the PIN dialog');
      await expectAccessible(page, 'the PIN dialog');
      // "No" closes the preview as well: the focus goes back to the composer's button.
      await pin.locator('button', { hasText: 'No' }).click();
      await expect(preview).toHaveCount(0);
      await expectFocus(previewButton, 'the opener of the preview');
      await expectAccessible(page, 'the composer after the preview');

      await composer.getByRole('button', { name: 'Discard notification' }).click();
      await page.locator('ion-alert button', { hasText: 'Yes' }).click();
      await expect(composer).toHaveCount(0);
      // Closed together with its confirmation, the composer leaves the dashboard readable and focused.
      await expectAccessible(page, 'the dashboard after the composer');
      await expectFocus(add, 'the opener of the composer');
      await page.context().close();
    });

    test('the update dialog passes the accessibility checks', async ({ browser, baseURL }) => {
      const page = await openApp(browser, baseURL!, colorScheme);
      await page.route('**/api/v2/client/version', (route) =>
        route.fulfill({ json: { msg: 'ok', data: { ios: { version: '10.0.0', updateMsg: 'Version 10 is out.' }, android: { version: '10.0.0', updateMsg: 'Version 10 is out.' } } } }),
      );
      await seedStorage(page, { appVersion: SETTINGS.appVersion });
      await page.goto('/');
      const update = page.locator('ion-alert', { hasText: 'Update Available' });
      await expect(update).toBeVisible();
      await expectFocus(update, 'the update dialog');
      await expectAccessible(page, 'the update dialog');
      await page.context().close();
    });
  });
}
