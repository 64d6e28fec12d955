/*
 * Checks the policy header itself, then plays a reader and an administrator side by side in two
 * watched browsers. The administrator sends a notification with a PDF attached, and the reader
 * receives it and opens the file in the viewer. All the while openWatched gathers policy
 * violations, console errors and uncaught exceptions into one list for each browser. Both lists
 * must still be empty once the journey is over.
 */
import { Browser, Page, expect, test } from '@playwright/test';
import { readStorage, seedStorage } from './fixtures';
import { signInAsDemoStudent } from './journey-helpers';

// The production build under the server's content policy: a reader's and an administrator's
// journey, an upload and a PDF opened in the viewer, without one refusal by the policy.
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);
/**
 * Differs on each run, so the reader's list can be searched for this notification even if earlier
 * ones remain. The slice drops the leading "0." of the random number and keeps up to four
 * characters.
 */
const TITLE = `Policy check ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

interface Watched {
  page: Page;
  /**
   * The same array the listeners push to, so it goes on filling after openWatched returns and is
   * worth reading only at the end.
   */
  problems: string[];
}

/** A fresh app whose policy violations and console errors are all collected. */
async function openWatched(browser: Browser, baseURL: string): Promise<Watched> {
  const context = await browser.newContext({ baseURL, viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  const problems: string[] = [];
  // Carries reports from the page into the test process. It and the init script are set up before
  // the first navigation, so violations during loading are caught too.
  await page.exposeFunction('reportViolation', (text: string) => problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (text: string) => void })
        .reportViolation;
      report(`violation: ${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    // A server without campus sign-in answers its offer 404, as an older server does: the browser
    // logs that refusal, which is no fault of the app's.
    if (/\/api\/v2\/accounts\/campus$/.test(message.location().url)) return;
    // Policy refusals are matched by their text as well, in case the browser logs them below error
    // level. One refusal may be listed twice, here and through the event, which does no harm as
    // the list must be empty.
    if (message.type() === 'error' || /Content.Security.Policy|Refused to/i.test(message.text()))
      problems.push(`console ${message.type()}: ${message.text()}`);
  });
  // Uncaught exceptions arrive through this event and not as console messages.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto('/');
  await expect(page.locator('page-choose-user-type')).toBeVisible();
  return { page, problems };
}

test('the app runs under its content policy with no violation, uploading a file and opening a PDF', async ({
  browser,
  baseURL,
}) => {
  const policy = (await (await browser.newContext()).request.get(baseURL!)).headers()[
    'content-security-policy'
  ];
  // A hash by itself admits inline script elements; 'unsafe-hashes' extends it to event handler
  // attributes. Only the start of the hash is compared, as the rest depends on the handler's text.
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' 'sha256-");
  // The build's one inline handler is admitted by its hash: the stylesheet it switches on applies.
  const index = await (await browser.newContext()).request.get(baseURL!);
  // Matched to the letter, because a hash covers the exact text and one changed character would
  // void it.
  expect(await index.text()).toContain(`onload="this.media='all'"`);
  expect(policy).toContain("frame-ancestors 'none'");

  const reader = await openWatched(browser, baseURL!);
  const student = reader.page;
  await signInAsDemoStudent(student);
  // The reader's subscription has to be in place before the administrator sends to that channel.
  await expect
    .poll(
      async () =>
        (await readStorage<{ name: string; isSubscribed: boolean }[]>(student, 'channels')) ?? [],
    )
    .toContainEqual(expect.objectContaining({ name: 'student', isSubscribed: true }));

  const author = await openWatched(browser, baseURL!);
  const admin = author.page;
  const logo = admin.locator('page-choose-user-type img.sign-in-logo').first();
  // Seven clicks on the logo bring up the administrator's login, which has no button of its own
  // among the account types.
  for (let i = 0; i < 7; i++) await logo.click();
  const adminLogin = admin.locator('page-admin-login');
  await adminLogin.locator('ion-input[name="username"] input').fill('admin');
  await adminLogin.locator('ion-input[name="password"] input').fill('admin-demo');
  await adminLogin.locator('ion-button', { hasText: 'Log In' }).click();
  await expect(admin.locator('page-admin-home ion-title')).toHaveText(/Admin Dashboard/);

  await admin.locator('page-admin-home ion-fab-button').click();
  const composer = admin.locator('page-create-notification-form');
  await composer.getByRole('button', { name: 'Choose channels' }).click();
  await admin.locator('ion-alert button', { hasText: 'Student' }).click();
  await admin.locator('ion-alert button', { hasText: 'Add' }).click();
  await composer.locator('ion-input[name="title"] input').fill(TITLE);
  await composer.locator('ion-textarea[name="description"] textarea').fill('Under the policy.');
  await composer
    .locator('#fileupload')
    .setInputFiles([{ name: 'policy.pdf', mimeType: 'application/pdf', buffer: PDF }]);
  // Listening starts before the preview and send clicks, so the upload's response cannot be
  // missed; it is awaited only after the PIN is given.
  const uploaded = admin.waitForResponse((r) => /\/v1_1\/[^/]+\/upload$/.test(r.url()));
  await composer.getByRole('button', { name: 'Preview Notification' }).click();
  await admin
    .locator('page-create-notification-preview')
    .getByRole('button', { name: 'Send notification' })
    .click();
  await admin.locator('ion-alert input').fill('2468');
  await admin.locator('ion-alert button', { hasText: 'Yes' }).click();
  const upload = await uploaded;
  expect(upload.status()).toBe(200);
  expect(upload.request().headers()['authorization']).toMatch(/^Bearer \S+/);
  await expect(admin.getByText('Notification Sent!')).toBeVisible();

  // The announcement comes up in the reader's open app without a reload.
  const announcement = student.locator('ion-alert.notification-alert', { hasText: TITLE });
  await expect(announcement).toBeVisible();
  // Sends the click event straight to the button, without Playwright's checks that it is stable
  // and uncovered.
  await announcement.locator('button.alert-button').dispatchEvent('click');
  await expect(announcement).toBeHidden();
  const ours = student
    .locator('page-notifications-list notification-preview')
    .filter({ has: student.locator('.notification-title', { hasText: TITLE }) });
  await ours.locator('.notification-title').click();
  await ours.locator('attachment-download-item', { hasText: 'policy.pdf' }).click();
  await expect(student.locator('.document-viewer iframe')).toBeVisible();
  // The viewer shows the PDF from a blob: address, so the policy has to admit that scheme for
  // frames.
  await expect(student.locator('.document-viewer iframe')).toHaveAttribute('src', /^blob:/);

  // Compared as whole lists, so a failure prints each problem's text.
  expect(reader.problems).toEqual([]);
  expect(author.problems).toEqual([]);
  await student.context().close();
  await admin.context().close();
});
