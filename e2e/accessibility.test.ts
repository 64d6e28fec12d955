/*
 * Walks the app in a real browser through its sign-in, reader and administrator screens, checking
 * them with axe and the focus helper, with the whole set of tests registered once per colour
 * scheme. A test opens a browser context of its own through `openApp`, prepares storage, routes or
 * server data before the first navigation, follows the screens in order and closes the context at
 * the end. `openDialog` hands the dialog it checked to `closeDialog`, which can follow the focus
 * back to the opener. Most tests talk to one shared server, so they look for stamped titles and
 * mostly answer "No" or "Cancel" to leave its data as it was. The test of urgent notices starts a
 * server of its own instead.
 */
import { Browser, Locator, Page, Route, expect, test } from '@playwright/test';
import { SETTINGS } from '../src/config/settings';
import { expectAccessible, expectFocus } from './axe';
import { mailedCode, readStorage, seedStorage, signedIn, uploadAttachment } from './fixtures';
import {
  DEMO_ADMIN_PIN,
  adminToken,
  choosePin,
  newFacultyAccount,
  sendNotification,
  signInAsAdmin,
  signInAsDemoStudent,
  standInForOutsidePages,
} from './journey-helpers';
import { OwnServer } from './own-server';

// Every screen and dialog a reader or an administrator meets, checked by axe in light and in
// dark mode, with the focus followed into each dialog and back out of it.

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);
// The navy of the header bars, the same in both modes.
const BAR = 'rgb(27, 58, 107)';

/**
 * The same two words serve as Playwright's `colorScheme` option and as the switch between the
 * brightness limits in `expectScheme`.
 */
type Scheme = 'light' | 'dark';

/**
 * The name sits on the Ionic element, while typing has to go to the native input inside it, which
 * is the element `fill` accepts.
 */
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
  // Runs inside the browser, because the colours are CSS variables: `getPropertyValue` gives a
  // variable back as the text it was written with, such as a hex code, which cannot be compared
  // with an `rgb(...)` string until the browser has resolved it.
  const { background, bar } = await page.locator(screen).evaluate((element) => {
    // Turns any way of writing a colour into the browser's `rgb(...)` form by giving it to a
    // throwaway element as its text colour. The element has to be in the document when it is read,
    // as a detached one has no computed style; it is removed at once so it leaves nothing behind
    // for later checks.
    const shown = (colour: string) => {
      const probe = document.createElement('div');
      probe.style.color = colour;
      document.body.append(probe);
      const rgb = getComputedStyle(probe).color;
      probe.remove();
      return rgb;
    };
    // Null on a screen without a navy toolbar. `bar` is then null too, and the comparison with
    // `BAR` below is skipped instead of failing.
    const toolbar = element.querySelector('ion-toolbar.ion-color-primary');
    return {
      background: shown(getComputedStyle(element.querySelector('ion-content')!).getPropertyValue('--background')),
      bar: toolbar && shown(getComputedStyle(toolbar).getPropertyValue('--ion-color-base')),
    };
  });
  // The mean of red, green and blue, with `slice` dropping an alpha value if there is one. White
  // gives 255 and black 0; the navy `rgb(27, 58, 107)` gives (27 + 58 + 107) / 3 = 64, which would
  // fail as a background in both modes.
  const brightness = background.match(/\d+/g)!.slice(0, 3).reduce((sum, value) => sum + Number(value), 0) / 3;
  // The matcher is picked by name: dark needs a mean below 48, light one above 224. The range
  // between them fails both ways, so a half-themed background does not pass. The message carries
  // the colour found, as the mean alone would say little in a failed run.
  expect(brightness, `background ${background}`)[colorScheme === 'dark' ? 'toBeLessThan' : 'toBeGreaterThan'](colorScheme === 'dark' ? 48 : 224);
  if (bar !== null) expect(bar).toBe(BAR);
}

/**
 * Opens a dialog (an alert unless `dialog` says otherwise) with a tap on `opener`, and checks it
 * once it shows `shows`: the focus inside it, and axe.
 */
async function openDialog(page: Page, opener: Locator, where: string, shows: string, dialog = page.locator('ion-alert').last()): Promise<Locator> {
  // `dialog` is a locator, looked up afresh at each use, so it may be named before anything
  // matches it. The default takes the last alert in the page. Waiting for the text first means
  // that focus and axe are judged on a dialog that already has its content.
  await opener.click();
  await expect(dialog).toContainText(shows);
  await expectFocus(dialog, where);
  await expectAccessible(page, where);
  return dialog;
}

/** Closes an alert with its `button`; the focus then goes back to `returnsTo`, when given. */
async function closeDialog(dialog: Locator, button: string, returnsTo?: Locator): Promise<void> {
  // `hasText` finds the text anywhere in a button and ignores case, and a click needs a single
  // match. The label passed must therefore not occur in another button of the same dialog: "No"
  // would also match a button reading "Not now".
  await dialog.locator('button', { hasText: button }).click();
  // Waits for the element to leave the page, not just to fade. With the default locator of
  // `openDialog` this means that no alert at all is left, since `last()` would move on to another
  // one still open.
  await expect(dialog).toHaveCount(0);
  // Left out by callers where the answer leads to another screen, or where the test does not
  // follow the focus.
  if (returnsTo) await expectFocus(returnsTo, 'what opened the dialog');
}

/** Checks the toast now on screen, then waits until it has gone, so it overlaps no other check. */
async function checkToast(page: Page, where: string): Promise<void> {
  // The locator has to match a single toast, so a toast left over from an earlier step would get
  // in the way here. That is why tests let one toast go before they cause the next.
  await expect(page.locator('ion-toast')).toBeVisible();
  await expectAccessible(page, where, 'ion-toast');
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** Holds the replies of requests to `url` until the returned function lets them through. */
async function holdReplies(page: Page, url: string): Promise<() => void> {
  // The executor of a promise runs at once, so `release` is set before this function returns. The
  // compiler cannot see that, hence the `!`.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The request waits here before it goes on to the server. A resolved promise stays resolved, so
  // after the release later requests to the same address pass without a wait, and the route need
  // not be taken down.
  await page.route(url, async (route: Route) => {
    await released;
    await route.continue();
  });
  // Call it before expecting anything that depends on the reply: until then the matching requests
  // stay pending.
  return release;
}

/**
 * Pages further down the navigation stack can stay in the document with menu buttons of their own,
 * so the visible one is picked. Returns once the menu carries its open class, which the side
 * menu's axe check and the choice of an item rely on.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/**
 * Waits for the menu to lose its open class before looking at the new screen, so that an axe check
 * after this call does not run with the menu still lying over the page.
 */
async function chooseFromMenu(page: Page, title: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(page.locator(screen)).toBeVisible();
}

// The tests are registered twice, with the mode in the name of their group. Whatever they create
// on the shared server is therefore created once per mode as well, which fixed titles could not
// tell apart.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    test('every sign-in screen and dialog passes the accessibility checks', async ({ browser, baseURL }) => {
      const page = await openApp(browser, baseURL!, colorScheme);
      // Storage is filled before the first navigation because the app reads its stored version
      // while it starts; the test of a failed start further down depends on that same read.
      await seedStorage(page, { appVersion: SETTINGS.appVersion });
      await page.goto('/');
      await expect(page.locator('page-choose-user-type')).toBeVisible();
      await expectScheme(page, 'page-choose-user-type', colorScheme);
      await expectAccessible(page, 'the choice of user type');

      await page.locator('page-choose-user-type ion-button', { hasText: /^Student$/ }).click();
      const login = page.locator('page-generic-user-login');
      await expect(login).toBeVisible();
      await expectAccessible(page, 'the student login');
      const help = login.getByRole('button', { name: 'Get Help' });
      // The inner call opens and checks the dialog and returns it, the outer one answers it.
      // `help` is passed twice: as what to tap, and as where the focus has to be after "Ok".
      await closeDialog(await openDialog(page, help, 'the login help', 'Get Help'), 'Ok', help);
      await input(login, 'username').fill('student');
      // A password the server refuses, to bring up an error toast while staying on the login
      // screen.
      await input(login, 'password').fill('wrong-password');
      await login.locator('ion-button', { hasText: 'Log In' }).click();
      await checkToast(page, 'an error toast');

      await login.locator('ion-footer ion-button', { hasText: 'Switch User' }).click();
      await page.locator('page-choose-user-type ion-button', { hasText: /^Non-Faculty$/ }).click();
      await expect(page.locator('page-generic-user-login .sign-in-heading')).toHaveText('Non-Faculty');
      await expectAccessible(page, 'the non-faculty login');

      await page.locator('page-generic-user-login ion-footer ion-button', { hasText: 'Switch User' }).click();
      // The pattern is anchored because the plain text "Faculty" is also found in "Non-Faculty",
      // and the click would then match two buttons.
      await page.locator('page-choose-user-type ion-button', { hasText: /^Faculty$/ }).click();
      const signup = page.locator('page-faculty-signup');
      await expect(signup).toBeVisible();
      await expectAccessible(page, 'the faculty sign-up');
      // A new address for each run of the test, so the sign-up does not meet an account left by
      // the other mode or by an earlier run on the same server.
      const email = `axe.${stamp()}@bramor.edu`;
      await input(signup, 'email').fill(email);
      const notice = await openDialog(page, signup.locator('ion-button', { hasText: 'Sign Up' }), 'the verification notice', 'Email Verification');
      // No element to return to: "Ok" leads on to the verification screen, and the button that
      // opened the notice is left behind.
      await closeDialog(notice, 'Ok');
      const verify = page.locator('page-faculty-verify-signup');
      await expect(verify).toBeVisible();
      await expectAccessible(page, 'the account verification');
      // The code is typed in but no button submits it: the next step leaves through "Go Back", so
      // the test can go on to the faculty login.
      await input(verify, 'verificationCode').fill(await mailedCode(page, email));
      await verify.locator('ion-footer ion-button', { hasText: 'Go Back' }).click();
      await page.locator('page-faculty-signup ion-footer ion-button', { hasText: 'Log In' }).click();
      await expect(page.locator('page-faculty-login')).toBeVisible();
      await expectAccessible(page, 'the faculty login');

      await page.locator('page-faculty-login ion-footer ion-button', { hasText: 'Switch User' }).click();
      const logo = page.locator('page-choose-user-type img.sign-in-logo');
      // The administrator's login has no button here; it opens after a number of taps on the logo.
      // The count comes from the settings, so the test keeps up when that number changes.
      for (let i = 0; i < SETTINGS.unlockTapCount; i++) await logo.click();
      await expect(page.locator('page-admin-login')).toBeVisible();
      await expectAccessible(page, 'the admin login');
      await page.context().close();
    });

    test("every screen and dialog of a reader's inbox passes the accessibility checks", async ({ browser, baseURL, request }) => {
      const page = await openApp(browser, baseURL!, colorScheme);
      const title = `Exam timetable ${stamp()}`;
      const pdf = await uploadAttachment(request, { name: 'timetable.pdf', mimeType: 'application/pdf', buffer: PDF });
      // Sent before the reader signs in, so it is already in her inbox at the first load and
      // raises no alert over the screens checked next. The attachment gives the card a download
      // button and the viewer something to open.
      await sendNotification(request, { topic: 'student', title, description: 'The *final* timetable is attached: www.bramor.edu/exams', attachments: pdf });
      await seedStorage(page, { appVersion: SETTINGS.appVersion });
      await page.goto('/');
      await page.locator('page-choose-user-type ion-button', { hasText: /^Student$/ }).click();
      const login = page.locator('page-generic-user-login');
      await input(login, 'username').fill('student');
      await input(login, 'password').fill('student-demo');
      // Has to be in place before the tap on "Log In". Without it the reply could arrive, and the
      // loading overlay vanish, before axe has finished with it.
      const release = await holdReplies(page, '**/api/v2/accounts/login');
      await login.locator('ion-button', { hasText: 'Log In' }).click();
      await expect(page.locator('ion-loading')).toContainText('Logging In...');
      await expectAccessible(page, 'the loading overlay');
      release();
      // Also waits the greeting out, so the checks of the inbox below see the inbox alone.
      await checkToast(page, 'the greeting toast');
      const inbox = page.locator('page-notifications-list');
      const card = inbox.locator('notification-preview', { hasText: title });
      await expect(card).toBeVisible();
      await expectScheme(page, 'page-notifications-list', colorScheme);
      await expectAccessible(page, 'the inbox');
      // The push below is sent only once the app has stored its subscription to `student`; sent
      // earlier, it could miss this client and the alert would not come. A list not stored yet
      // counts as empty, which fails one try of the poll and not the test.
      await expect
        .poll(async () => (await readStorage<{ name: string; isSubscribed: boolean }[]>(page, 'channels')) ?? [])
        .toContainEqual(expect.objectContaining({ name: 'student', isSubscribed: true }));

      // A push: its alert takes the focus, and screen readers hear of it and of the new count.
      const announcer = page.locator('inbox-announcer');
      // The count to start from is read off the screen, as other tests may have put notices on the
      // shared server. A status without a number counts as 0.
      const unread = Number((await announcer.locator('[role="status"]').textContent())?.match(/\d+/)?.[0] ?? 0);
      const pushed = `Library hours ${stamp()}`;
      await sendNotification(request, { topic: 'student', title: pushed, description: 'Open until *midnight* during exams.' });
      // Picked by its stamped title, since a notice sent to `student` by another test could raise
      // an alert of the same class.
      const announcement = page.locator('ion-alert.notification-alert', { hasText: pushed });
      await expect(announcement).toBeVisible();
      await expectFocus(announcement, 'the alert of a pushed notification');
      await expectAccessible(page, 'the alert of a pushed notification');
      await expect(announcer.locator('[role="log"]')).toContainText(`New notification from Exam Cell: ${pushed}`);
      // One more than before, with the plural to match: from 0 it expects "1 unread notification",
      // from 2 "3 unread notifications".
      await expect(announcer.locator('[role="status"]')).toHaveText(`${unread + 1} unread notification${unread === 0 ? '' : 's'}`);
      await announcement.locator('button', { hasText: 'Ok' }).click();
      await expect(announcement).toHaveCount(0);

      await card.locator('.notification-title').click();
      await expect(card.locator('attachment-download-item')).toHaveCount(1);
      await expectAccessible(page, 'the inbox with an opened card and its attachment');
      await card.getByRole('button', { name: 'Download timetable.pdf' }).click();
      await expect(page.locator('.document-viewer iframe')).toBeVisible();
      await expectAccessible(page, 'the document viewer');
      // The viewer has to be gone before the next step, which uses the inbox beneath it.
      await page.locator('.document-viewer-close').click();
      await expect(page.locator('.document-viewer')).toHaveCount(0);

      await inbox.getByRole('button', { name: 'Search' }).click();
      await expect(inbox.locator('ion-searchbar')).toBeVisible();
      await inbox.locator('ion-searchbar input').fill('timetable');
      await expect(card).toBeVisible();
      await expectAccessible(page, 'the inbox searched');
      // The same button opens and closes the search. Closing it removes the search bar, which is
      // waited for before the menu is opened.
      await inbox.getByRole('button', { name: 'Search' }).click();
      await expect(inbox.locator('ion-searchbar')).toHaveCount(0);

      await openMenu(page);
      await expectAccessible(page, 'the side menu');
      await page.locator('ion-menu ion-item', { hasText: 'Settings' }).click();
      const settings = page.locator('page-settings');
      await expect(settings).toBeVisible();
      await expectAccessible(page, 'the settings');
      const row = settings.locator('ion-item[data-channel="post-graduate"]');
      // Answered with "No", so the reader stays in the channel; the row that was tapped has to get
      // the focus back.
      await closeDialog(await openDialog(page, row, 'the confirmation of leaving a channel', 'post-graduate'), 'No', row);

      await chooseFromMenu(page, 'Send Feedback', 'page-feedback-form');
      await expectAccessible(page, 'the feedback form');
      const feedback = page.locator('page-feedback-form');
      // Sent empty on purpose: the form's own check answers with a toast. That toast must be gone
      // before the filled form is sent, as the success brings up a toast too.
      await feedback.locator('ion-button', { hasText: 'Send Feedback' }).click();
      await checkToast(page, 'the toast of a form check');
      await input(feedback, 'name').fill('Ann Reader');
      await input(feedback, 'email').fill('reader@bramor.edu');
      await feedback.locator('ion-textarea[name="message"] textarea').fill('Readable in the dark too.');
      await feedback.locator('ion-button', { hasText: 'Send Feedback' }).click();
      await expect(feedback.locator('.thanks')).toBeVisible();
      // The toast is checked and waited out first, so that the check of the thanks after it covers
      // the page without an overlay.
      await checkToast(page, 'the toast of a sent form');
      await expectAccessible(page, 'the thanks for the feedback');
      await chooseFromMenu(page, 'About', 'page-about');
      await expectAccessible(page, 'the about page');
      await openMenu(page);
      const logout = await openDialog(page, page.locator('ion-menu ion-item', { hasText: 'Logout' }), 'the confirmation of logging out', 'Confirm Logout');
      await closeDialog(logout, 'Cancel');
      await page.context().close();
    });

    test("every screen and dialog of an administrator's passes the accessibility checks", async ({ browser, baseURL }) => {
      const page = await openApp(browser, baseURL!, colorScheme);
      // The session is written into storage instead of going through the login form, so the app
      // opens straight on the dashboard.
      await seedStorage(page, signedIn('admin', { visibleName: 'exam cell' }, ['admin']));
      await page.goto('/');
      await expect(page.locator('page-admin-home ion-title')).toHaveText(/Admin Dashboard/);
      await expectScheme(page, 'page-admin-home', colorScheme);
      await expectAccessible(page, 'the admin dashboard');

      const add = page.getByRole('button', { name: 'New notification' });
      const composer = page.locator('page-create-notification-form');
      // The composer is an `ion-modal`, not an alert, so the dialog is named. Filtering by the
      // page it contains keeps this locator apart from the preview's modal, which later lies on
      // top of it.
      await openDialog(page, add, 'the composer', 'New Notification', page.locator('ion-modal', { has: composer }));
      const choose = composer.getByRole('button', { name: 'Choose channels' });
      const channels = await openDialog(page, choose, 'the choice of channels', 'Choose Channels');
      await channels.locator('button', { hasText: 'Student' }).click();
      // This alert lies over the composer, so the focus has to return into the modal, to the
      // button that opened it, and not to the dashboard behind.
      await closeDialog(channels, 'Add', choose);

      await input(composer, 'title').fill('Exam timetable');
      await composer.locator('ion-textarea[name="description"] textarea').fill('The *final* timetable is attached.');
      // Sets the file on the input directly, without the system's file picker. The "Remove" button
      // that follows is the sign that the composer has taken the file in.
      await composer.locator('#fileupload').setInputFiles([{ name: 'timetable.pdf', mimeType: 'application/pdf', buffer: PDF }]);
      await expect(composer.getByRole('button', { name: 'Remove timetable.pdf' })).toBeVisible();
      // An end and urgency: their controls here, their marks on the preview's card.
      await input(composer, 'validUntil').fill('2031-01-02T09:05');
      await composer.getByRole('checkbox', { name: /Urgent/ }).click();
      await expectAccessible(page, 'the composer with an attachment, an end and urgency');

      const previewButton = composer.locator('ion-button', { hasText: 'Preview Notification' });
      const preview = page.locator('page-create-notification-preview');
      await openDialog(page, previewButton, 'the preview', 'Exam timetable', page.locator('ion-modal', { has: preview }));
      const send = preview.getByRole('button', { name: 'Send notification' });
      const pin = await openDialog(page, send, 'the PIN dialog', 'Please enter your PIN code to send notification');
      // "No" closes the preview as well: the focus goes back to the composer's button.
      await closeDialog(pin, 'No', previewButton);
      await expect(preview).toHaveCount(0);
      await expectAccessible(page, 'the composer after the preview');

      const discard = composer.getByRole('button', { name: 'Discard notification' });
      // "Yes" closes the alert and the composer together, so no element is given to return to; the
      // focus is looked for further down, on the dashboard button that opened the composer.
      await closeDialog(await openDialog(page, discard, 'the confirmation of discarding', 'Are you sure you want to discard this notification?'), 'Yes');
      await expect(composer).toHaveCount(0);
      // Closed together with its confirmation, the composer leaves the dashboard readable and focused.
      await expectAccessible(page, 'the dashboard after the composer');
      await expectFocus(add, 'the opener of the composer');
      await page.context().close();
    });

    test('the correction of a notice sent, and its withdrawal, pass the accessibility checks', async ({ browser, baseURL, request }) => {
      const title = `Room change ${stamp()}`;
      await sendNotification(request, { topic: 'admin', title, description: 'Room 14, not *12*.' });
      const page = await openApp(browser, baseURL!, colorScheme);
      // The admin channel is listed only to an administrator's token.
      await seedStorage(page, { appVersion: '2.0.1' });
      await page.goto('/');
      await signInAsAdmin(page);
      const sent = page.locator('page-admin-home notification-preview', { hasText: title });
      const open = sent.getByRole('button', { name: 'Correct or withdraw' });
      await expect(open).toBeVisible();
      await expectAccessible(page, 'the dashboard with a notice to correct');
      const screen = page.locator('page-correct-notification');
      await openDialog(page, open, 'the correction', 'Correct Notification', page.locator('ion-modal', { has: screen }));
      await expectScheme(page, 'page-correct-notification', colorScheme);
      const withdraw = screen.locator('ion-button.withdraw-notice');
      // Cancelled, and the screen is then closed without changes: both the correction and the
      // withdrawal are looked at, but neither is carried out.
      await closeDialog(await openDialog(page, withdraw, 'the confirmation of a withdrawal', 'Withdraw it?'), 'Cancel', withdraw);
      await screen.getByRole('button', { name: 'Close without changes' }).click();
      await expect(screen).toHaveCount(0);
      await page.context().close();
    });

    test("the administrator's groups and senders screens, and the composer's audience, pass the accessibility checks", async ({ browser, baseURL, request }) => {
      const group = `Seminar ${stamp()}`;
      // A group to find, and a last import with bad rows for the report to list.
      const headers = { Authorization: `Bearer ${await adminToken(request)}`, 'X-Admin-PIN': DEMO_ADMIN_PIN };
      // A valid roster with one group and one member, `student`. The name is stamped, so the
      // searches below can find this group among others on the server; its single member matters
      // for the reach checked at the end.
      const imported = await request.post('api/v2/admin/groups/import', {
        headers,
        data: { roster: `group id,group name,kind,member\nAXE-${stamp()},${group},course section,student\n` },
      });
      expect(imported.ok()).toBe(true);
      // Has to come after the valid import, as the groups screen reports on the last one. Its two
      // rows are bad in different ways: the first has an empty kind, the second a member that does
      // not exist. These are the 2 problems the report must list.
      const refused = await request.post('api/v2/admin/groups/import', {
        headers,
        data: { roster: `group id,group name,kind,member\nAXE-BAD,${group},,student\nAXE-BAD,${group},course section,nobody-${stamp()}\n` },
      });
      expect(refused.status()).toBe(422);

      const page = await openApp(browser, baseURL!, colorScheme);
      await seedStorage(page, { appVersion: SETTINGS.appVersion });
      await page.goto('/');
      await signInAsAdmin(page);
      await checkToast(page, 'the greeting toast');
      const toGroups = page.getByRole('button', { name: 'Groups' });
      await expect(toGroups).toBeVisible();
      await expectAccessible(page, 'the admin dashboard with its groups and senders');

      await toGroups.click();
      const groups = page.locator('page-groups');
      await expect(groups.locator('.report-problems li')).toHaveCount(2);
      await expect(groups.locator('.group-row').first()).toBeVisible();
      await expectScheme(page, 'page-groups', colorScheme);
      await expectAccessible(page, 'the groups screen with the report of a refused import');
      // Choosing a file is enough to bring up the PIN dialog. The roster holds just its header
      // row, and "No" below ends the import there.
      await groups.locator('#rosterfile').setInputFiles({ name: 'roster.csv', mimeType: 'text/csv', buffer: Buffer.from('group id,group name,kind,member\n') });
      const pin = page.locator('ion-alert', { hasText: 'Please enter your PIN code to import the roster' });
      await expect(pin).toBeVisible();
      await expectFocus(pin, 'the PIN dialog of an import');
      await expectAccessible(page, 'the PIN dialog of an import');
      await closeDialog(pin, 'No');
      await groups.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Senders' }).click();
      const senders = page.locator('page-senders');
      await expect(senders.locator('ion-title')).toHaveText('Senders');
      await expectScheme(page, 'page-senders', colorScheme);
      await senders.locator('group-search-bar input').fill(group);
      await expect(senders.locator('group-picker ion-item', { hasText: group }).first()).toBeVisible();
      await senders.locator('group-picker ion-item', { hasText: group }).first().click();
      await expect(senders.locator('.removable-chip')).toHaveCount(1);
      await senders.getByRole('checkbox', { name: 'She may send urgent notices' }).click();
      await expectAccessible(page, 'the senders screen with a group chosen and urgent notices allowed');
      await input(senders, 'signOutAccount').fill('student');
      const signOut = senders.locator('ion-button', { hasText: 'Sign out everywhere' });
      // The "No" matters beyond the focus: `student` is the account other tests sign in with on
      // this server, and a "yes" would end their sessions.
      await closeDialog(await openDialog(page, signOut, 'the question before signing out everywhere', 'Every session of this account ends'), 'No', signOut);
      await senders.getByRole('button', { name: 'Back' }).click();

      const add = page.getByRole('button', { name: 'New notification' });
      const composer = page.locator('page-create-notification-form');
      await openDialog(page, add, 'the composer', 'New Notification', page.locator('ion-modal', { has: composer }));
      await composer.locator('audience-picker group-search-bar input').fill(group);
      const found = composer.locator('group-picker ion-item', { hasText: group }).first();
      await expect(found).toBeVisible();
      await expectAccessible(page, 'the composer with groups found');
      await found.click();
      await input(composer, 'person').fill('staff');
      await composer.getByRole('button', { name: 'Add person' }).click();
      // One chip for the group and one for the person `staff`, which shows that both kinds of
      // audience were added before the preview is opened.
      await expect(composer.locator('.removable-chip')).toHaveCount(2);
      await input(composer, 'title').fill('Seminar moved');
      await composer.locator('ion-textarea[name="description"] textarea').fill('It is in room 4 this week.');
      await expectAccessible(page, 'the composer with its audience');
      const previewButton = composer.locator('ion-button', { hasText: 'Preview Notification' });
      const preview = page.locator('page-create-notification-preview');
      await openDialog(page, previewButton, 'the preview', 'Seminar moved', page.locator('ion-modal', { has: preview }));
      // The reach is worked out from the audience: the group brings its one member, `student`, and
      // `staff` is added by name, so 1 + 1 = 2 people. Another row in the roster above would
      // change this number.
      await expect(preview.locator('.audience-reach')).toHaveText('reaches 2 people');
      await expectAccessible(page, 'the preview with its audience and reach');
      await page.context().close();
    });

    test("the administrator's Scheduled and Drafts lists, the composer's schedule and its draft picker pass the accessibility checks", async ({ browser, baseURL, request }) => {
      const title = `Open day ${stamp()}`;
      const headers = { Authorization: `Bearer ${await adminToken(request)}`, 'X-Admin-PIN': DEMO_ADMIN_PIN };
      // Due in 86,400,000 ms, which is 24 hours, so it is still waiting while the test looks at
      // the list. The server answers 202 for a notice it keeps for later, where one sent at once
      // gets 200.
      const scheduled = await request.post('api/v2/admin/notify', {
        headers,
        data: { topic: 'student', title, description: 'Doors open at 9.', sender: 'Admissions', scheduleAt: String(Date.now() + 86_400_000) },
      });
      expect(scheduled.status()).toBe(202);

      const page = await openApp(browser, baseURL!, colorScheme);
      await seedStorage(page, { appVersion: SETTINGS.appVersion });
      await page.goto('/');
      await signInAsAdmin(page);
      await checkToast(page, 'the greeting toast');
      const toScheduled = page.getByRole('button', { name: 'Scheduled' });
      await expect(toScheduled).toBeVisible();
      await expectAccessible(page, 'the admin dashboard with its Scheduled and Drafts lists');

      await toScheduled.click();
      const list = page.locator('page-scheduled');
      await list.locator('ion-searchbar input').fill(title);
      await expect(list.locator('.scheduled-row', { hasText: title })).toBeVisible();
      await expectScheme(page, 'page-scheduled', colorScheme);
      await expectAccessible(page, 'the Scheduled list');
      const cancel = list.getByRole('button', { name: `Cancel ${title}` });
      // Kept by answering "No". The row was found by its title, since the list also shows what
      // other tests have scheduled.
      await closeDialog(await openDialog(page, cancel, 'the PIN dialog of a cancellation', 'Please enter your PIN code to cancel this notification'), 'No');
      await list.getByRole('button', { name: 'Back' }).click();

      const add = page.getByRole('button', { name: 'New notification' });
      const composer = page.locator('page-create-notification-form');
      await openDialog(page, add, 'the composer', 'New Notification', page.locator('ion-modal', { has: composer }));
      await input(composer, 'title').fill(title);
      // The field takes a date and time without seconds or zone, so the ISO text is cut to 16
      // characters: "2031-01-02T09:05:00.000Z" becomes "2031-01-02T09:05". The digits are UTC's; a
      // lead of 24 hours is more than any zone's distance from UTC, so the time stays in the
      // future however it is read.
      await composer.locator('schedule-field input').fill(new Date(Date.now() + 86_400_000).toISOString().slice(0, 16));
      await expect(composer.locator('schedule-field .schedule-help')).toContainText('Your time: ');
      await expectAccessible(page, 'the composer with a time chosen');
      // Saved before the composer is discarded. The Drafts list at the end of this test looks for
      // this title, so the draft has to outlive the discarding.
      await composer.getByRole('button', { name: 'Save draft' }).click();
      await checkToast(page, 'the toast of a saved draft');
      const picker = page.locator('page-drafts');
      await openDialog(page, composer.getByRole('button', { name: 'Start from a draft or template' }), 'the draft and template picker', 'Room change', page.locator('ion-modal', { has: picker }));
      await picker.getByRole('button', { name: 'Close' }).click();
      // The picker and the Drafts screen opened later are both `page-drafts`. The picker has to be
      // gone first, or the locator used there could match two elements.
      await expect(picker).toHaveCount(0);
      const discard = composer.getByRole('button', { name: 'Discard notification' });
      await closeDialog(await openDialog(page, discard, 'the confirmation of discarding', 'Are you sure you want to discard this notification?'), 'Yes');

      await page.getByRole('button', { name: 'Drafts' }).click();
      const drafts = page.locator('page-drafts');
      await drafts.locator('ion-searchbar input').fill(title);
      await expect(drafts.locator('.draft-row', { hasText: title })).toBeVisible();
      await expectScheme(page, 'page-drafts', colorScheme);
      await expectAccessible(page, 'the Drafts list');
      await page.context().close();
    });

    test("the administrator's audit and approval screens, and her held sends on the dashboard, pass the accessibility checks", async ({ browser, baseURL, request }) => {
      // A row for the audit to list.
      await sendNotification(request, { topic: 'test', title: `Audit ${stamp()}`, description: 'Listed in the audit.' });
      const page = await openApp(browser, baseURL!, colorScheme);
      // Held sends of every state, as a server with approvals on would list them.
      const held = (id: string, title: string, state: string, more: Record<string, string> = {}) => ({
        id, at: String(Date.now()), title, description: 'The exam is in room 12.', sender: 'Exam Cell', channel: 'student',
        groups: [], people: 0, reach: 240, state, sentBy: 'admin2@bramor.edu', yours: 'false', ...more,
      });
      // The envelope of the server's answers, `msg` beside `data`, so the app reads these lists as
      // it would real ones.
      const reply = (data: unknown[]) => ({ contentType: 'application/json', body: JSON.stringify({ msg: 'ok', data }) });
      // Both routes are set before the first navigation, as the dashboard shows her held sends
      // right after the sign-in. The three entries cover waiting, rejected with a reason, and
      // approved, and are the 3 outcomes counted below.
      await page.route('**/api/v2/admin/approvals/mine', (route) =>
        route.fulfill(reply([held('1', 'Exam moved', 'awaiting approval'), held('2', 'Library closed', 'rejected', { reason: 'It stays open.' }), held('3', 'Room change', 'approved')])),
      );
      // A pattern has to match the whole address, so this one does not catch `approvals/mine`. Of
      // the two entries one is marked as her own; the rejection below is tried on the other, "Fire
      // drill".
      await page.route('**/api/v2/admin/approvals', (route) =>
        route.fulfill(reply([held('4', 'Fire drill', 'awaiting approval'), held('5', 'Exam moved', 'awaiting approval', { yours: 'true' })])),
      );
      await seedStorage(page, { appVersion: SETTINGS.appVersion });
      await page.goto('/');
      await signInAsAdmin(page);
      await checkToast(page, 'the greeting toast');
      await expect(page.locator('page-admin-home .held-outcome')).toHaveCount(3);
      await expectAccessible(page, 'the admin dashboard with her held sends');

      await page.getByRole('button', { name: 'Audit' }).click();
      const audit = page.locator('page-audit');
      await expect(audit.locator('.audit-row').first()).toBeVisible();
      await expectScheme(page, 'page-audit', colorScheme);
      await expectAccessible(page, 'the audit screen');
      const erase = audit.locator('ion-button', { hasText: 'Erase her data' });
      await input(audit, 'personalAccount').fill('staff');
      // "No" keeps the data of `staff`, an account the test of the composer's audience adds by
      // name.
      await closeDialog(await openDialog(page, erase, 'the question before erasing one person', 'This cannot be undone'), 'No', erase);
      await audit.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Awaiting approval' }).click();
      const approvals = page.locator('page-approvals');
      await expect(approvals.locator('.held-row')).toHaveCount(2);
      await expectScheme(page, 'page-approvals', colorScheme);
      await expectAccessible(page, 'the sends awaiting approval');
      const reject = approvals.getByRole('button', { name: 'Reject Fire drill' });
      // The dialog is cancelled with no reason given, so nothing is rejected, and the row's button
      // has to be there still to take the focus back.
      await closeDialog(await openDialog(page, reject, 'the reason of a rejection', 'Fire drill'), 'Cancel', reject);
      await page.context().close();
    });

    test('the screen of a start that cannot read the device passes the accessibility checks', async ({ browser, baseURL }) => {
      const page = await openApp(browser, baseURL!, colorScheme);
      // The browser's storage refuses the read of the stored version.
      await page.addInitScript(() => {
        const read = Storage.prototype.getItem;
        // A plain function and not an arrow: `this` has to be the storage object the app called,
        // which the original method needs. Other keys are read as usual, so the version is the one
        // thing the start cannot get.
        Storage.prototype.getItem = function (key: string) {
          if (key === 'CapacitorStorage.appVersion') throw new Error('The storage cannot be read');
          return read.call(this, key);
        };
      });
      await page.goto('/');
      await expect(page.locator('page-start-failure')).toBeVisible();
      await expectAccessible(page, 'the failed start');
      await page.context().close();
    });

    test("a sender's dialogs to choose and to change her own PIN pass the accessibility checks", async ({ browser, baseURL, request }) => {
      // The dialog to choose a PIN is shown to a sender who has none yet, so the test works with a
      // faculty account made for it and not with the demo administrator.
      const email = await newFacultyAccount(request, 'axe.sender', 'axe-sender');
      const headers = { Authorization: `Bearer ${await adminToken(request)}`, 'X-Admin-PIN': DEMO_ADMIN_PIN };
      const id = `AXE-PIN-${stamp()}`;
      const roster = `group id,group name,kind,member\n${id},Seminar ${id},course section,student\n`;
      // The order counts: the next request makes the account a sender for this group by its id, so
      // the group has to exist by then. Both answers are checked here, because a refusal would
      // otherwise show up much later as a missing dialog.
      expect((await request.post('api/v2/admin/groups/import', { headers, data: { roster } })).ok()).toBe(true);
      expect((await request.post('api/v2/admin/senders', { headers, data: { account: email, groups: [id] } })).ok()).toBe(true);

      const page = await openApp(browser, baseURL!, colorScheme);
      await seedStorage(page, { appVersion: SETTINGS.appVersion });
      await page.goto('/');
      await signInAsAdmin(page, email, 'axe-sender');
      const choose = page.locator('ion-alert.pin-choice');
      await expect(choose).toContainText('Choose your PIN');
      await expectFocus(choose, 'the dialog to choose a PIN');
      await expectAccessible(page, 'the dialog to choose a PIN');
      // The greeting goes first, so the toast checked next is the PIN's.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await choosePin(page, '97531');
      await expect(choose).toHaveCount(0);
      await checkToast(page, 'the toast of a chosen PIN');
      const change = page.getByRole('button', { name: 'Change PIN' });
      // Cancelled, so the PIN chosen above stays. The button can be expected only now that the
      // choice of a PIN has been completed.
      await closeDialog(await openDialog(page, change, 'the dialog to change a PIN', 'Change your PIN'), 'Cancel', change);
      await page.context().close();
    });

    test("an urgent card, an expired one and an urgent notification's alert pass the accessibility checks", async ({ browser }) => {
      // Urgent notices would come first for every later reader of the shared server.
      const own = await OwnServer.start();
      try {
        // `authorization` stays empty until the login below has brought a token. `send` uses this
        // same object, so it must not be called before the token is filled in.
        const headers = { 'content-type': 'application/json', authorization: '', 'X-Admin-PIN': DEMO_ADMIN_PIN };
        const login = await fetch(`${own.origin}/api/v2/admin/accounts/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'admin', password: 'admin-demo' }),
        });
        headers.authorization = `Bearer ${((await login.json()) as { data: { token: string } }).data.token}`;
        // Posts a plain notice to `student`, with the fields in `body` laid over the defaults. The
        // status is checked for each one, so a refused notice fails here and not later as a label
        // that never appears.
        const send = async (body: Record<string, string>) => {
          const sent = await fetch(`${own.origin}/api/v2/admin/notify`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ topic: 'student', description: 'See the *board*.', sender: 'Registrar', attachments: '', ...body }),
          });
          expect(sent.status).toBe(200);
        };
        await send({ title: 'Fire drill at 10:00', priority: 'urgent' });
        // Ends two seconds after it is sent: still ahead when the server takes it, and past soon
        // after. The check for the "Expired" label retries, so it can wait for that moment. The
        // next notice ends a day later and shows the other case, a card that is still valid.
        await send({ title: 'Library closes early', validUntil: String(Date.now() + 2_000) });
        await send({ title: 'Open day', validUntil: String(Date.now() + 86_400_000) });
        const page = await openApp(browser, `${own.origin}/`, colorScheme);
        await seedStorage(page, { appVersion: SETTINGS.appVersion });
        await page.goto('/');
        await signInAsDemoStudent(page);
        const inbox = page.locator('page-notifications-list');
        // This and the next two checks each need a single matching element, so they also show that
        // the labels are not spread over the other cards: one urgent, one expired, one with its
        // end still to come.
        await expect(inbox.locator('notification-preview .urgent-label')).toHaveText('Urgent');
        await expect(inbox.locator('notification-preview .expired-label')).toHaveText('Expired');
        await expect(inbox.locator('notification-preview .valid-until')).toHaveText(/^Valid until /);
        await expect(page.locator('ion-toast')).toHaveCount(0);
        await expectAccessible(page, 'the inbox with an urgent, an expired and an ending notification');
        // The second urgent notice has to arrive as a push to raise its alert, so it waits until
        // the app has stored its subscription.
        await expect
          .poll(async () => (await readStorage<{ name: string; isSubscribed: boolean }[]>(page, 'channels')) ?? [])
          .toContainEqual(expect.objectContaining({ name: 'student', isSubscribed: true }));
        await send({ title: 'Evacuate the east wing', priority: 'urgent' });
        const alert = page.locator('ion-alert.notification-alert-urgent');
        await expect(alert).toContainText('Urgent: Evacuate the east wing');
        await expectFocus(alert, 'the alert of an urgent notification');
        await expectAccessible(page, 'the alert of an urgent notification');
        await page.context().close();
      } finally {
        // In `finally`, so the extra server is stopped even when a check above has failed.
        await own.dispose();
      }
    });

    test('the update dialog passes the accessibility checks', async ({ browser, baseURL }) => {
      const page = await openApp(browser, baseURL!, colorScheme);
      // Answers the version request with 10.0.0 for both platforms, so it does not matter which of
      // them the app goes by. The dialog depends on this number being above the app's own version,
      // and the route has to be set before the app starts and asks.
      await page.route('**/api/v2/client/version', (route) =>
        route.fulfill({ json: { msg: 'ok', data: { ios: { version: '10.0.0', updateMsg: 'Version 10 is out.' }, android: { version: '10.0.0', updateMsg: 'Version 10 is out.' } } } }),
      );
      await seedStorage(page, { appVersion: SETTINGS.appVersion });
      await page.goto('/');
      const update = page.locator('ion-alert', { hasText: 'Update Available' });
      await expect(update).toBeVisible();
      // Nobody tapped anything to open this dialog, so `openDialog` does not fit: it comes up by
      // itself at the start and has to take the focus on its own.
      await expectFocus(update, 'the update dialog');
      await expectAccessible(page, 'the update dialog');
      await page.context().close();
    });
  });
}
