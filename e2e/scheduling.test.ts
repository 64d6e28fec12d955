/*
 * Takes an administrator through scheduling a notice, saving and reopening a draft, and sending
 * against a server without these features, mostly through the app's own screens. Each person gets
 * a browser context from `openApp`, and `compose` leaves the form filled and open for the journey
 * to carry on. Network routes change what passes between app and server: one brings a scheduled
 * time forward, another answers 404 for the scheduling endpoints. They must be in place before the
 * step that triggers the request.
 */
import { Browser, Page, expect, test } from '@playwright/test';
import { readStorage, seedStorage } from './fixtures';
import { closeAnnouncements, signInAsAdmin, signInAsDemoStudent } from './journey-helpers';

// Other journeys may publish to the same channel on the same server: these look for their own titles.
const stamp = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Each call makes a separate context, so administrator and student keep their sessions apart. It
 * returns once the user type screen shows, with nobody signed in; the caller closes the context.
 */
async function openApp(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto('/');
  await expect(page.locator('page-choose-user-type')).toBeVisible();
  return page;
}

/** The dashboard's composer with the channel chosen and the fields filled. */
async function compose(admin: Page, title: string, description: string) {
  // Expects the administrator's home to be on screen. The returned locator is looked up afresh at
  // each use, so a later count of zero tells that the form has closed.
  await admin.locator('page-admin-home ion-fab-button').click();
  const composer = admin.locator('page-create-notification-form');
  await composer.getByRole('button', { name: 'Choose channels' }).click();
  const channelDialog = admin.locator('ion-alert');
  await channelDialog.locator('button', { hasText: 'Student' }).click();
  await channelDialog.locator('button', { hasText: 'Add' }).click();
  await composer.locator('ion-input[name="title"] input').fill(title);
  await composer.locator('ion-textarea[name="description"] textarea').fill(description);
  return composer;
}

test('a scheduled notice reaches a reader whose app is open at its time, and not before', async ({ browser, baseURL }) => {
  const title = `Lab moved ${stamp()}`;
  const student = await openApp(browser, baseURL!);
  await signInAsDemoStudent(student);
  // The reader must be subscribed before the notice goes out; otherwise its absence early on would
  // prove nothing and its arrival could fail.
  await expect
    .poll(async () => (await readStorage<{ name: string; isSubscribed: boolean }[]>(student, 'channels')) ?? [])
    .toContainEqual(expect.objectContaining({ name: 'student', isSubscribed: true }));
  const admin = await openApp(browser, baseURL!);
  await signInAsAdmin(admin);
  await expect(admin.getByRole('button', { name: 'Scheduled' })).toBeVisible();

  const composer = await compose(admin, title, 'Today the lab is in room 12.');
  // The journey's server keeps the institution's time in UTC; a time an hour ahead, to the minute.
  const field = composer.locator('schedule-field input');
  // Cuts the ISO time after the minutes: at 10:07:42 UTC the field gets a value ending in T11:07,
  // the seconds dropped.
  const wall = new Date(Date.now() + 3_600_000).toISOString().slice(0, 16);
  await field.fill(wall);
  await expect(composer.locator('schedule-field label')).toContainText('(UTC)');
  await expect(composer.locator('schedule-field .schedule-help')).toContainText('Your time: ');

  // The field picks minutes; on its way the send is moved to a few seconds ahead, so the journey
  // need not wait for the minute.
  let moment = 0;
  await admin.route('**/api/v2/admin/notify', async (route) => {
    const body = route.request().postDataJSON() as Record<string, string>;
    // The app must send the picked minute, read as UTC with zero seconds, as a string of epoch
    // milliseconds.
    expect(body['scheduleAt']).toBe(String(Date.parse(`${wall}:00Z`)));
    // Taken when the request passes, so the six seconds don't shrink with the time spent in
    // preview and PIN dialog. The checks below read the same `moment`.
    moment = Date.now() + 6_000;
    await route.continue({ postData: JSON.stringify({ ...body, scheduleAt: String(moment) }) });
  });
  await composer.getByRole('button', { name: 'Preview Notification' }).click();
  const preview = admin.locator('page-create-notification-preview');
  await preview.getByRole('button', { name: 'Send notification' }).click();
  const pinDialog = admin.locator('ion-alert');
  await expect(pinDialog).toContainText('Please enter your PIN code to send notification');
  await pinDialog.locator('input').fill('2468');
  await pinDialog.locator('button', { hasText: 'Yes' }).click();
  await expect(admin.getByText('Notification Scheduled!')).toBeVisible();
  // The form closes by itself after a successful send, which uncovers the dashboard button clicked
  // next.
  await expect(composer).toHaveCount(0);

  // The sender's Scheduled list has it; the reader has nothing of it, on screen or in the list call.
  await admin.getByRole('button', { name: 'Scheduled' }).click();
  const scheduled = admin.locator('page-scheduled');
  const row = scheduled.locator('.scheduled-row', { hasText: title });
  await expect(row).toContainText('Goes out');
  await expect(row.getByRole('button', { name: `Send now ${title}` })).toBeVisible();
  // Asks the server directly, so a notice that the app merely hid would still be found.
  const listed = await student.request.get('api/v2/notifications/?topics=student');
  expect(await listed.text()).not.toContain(title);
  const announcement = student.locator('ion-alert.notification-alert', { hasText: title });
  // Waits until half a second before the moment: if the checks above took 2 seconds, 6000 - 2000 -
  // 500 leaves 3500 ms. When that point has passed, there is no wait.
  const early = moment - Date.now() - 500;
  if (early > 0) await student.waitForTimeout(early);
  await expect(announcement).toHaveCount(0);

  await expect(announcement).toBeVisible({ timeout: 10_000 });
  // Visible alone would also accept an early arrival, so the clock is compared with the scheduled
  // moment too.
  expect(Date.now()).toBeGreaterThanOrEqual(moment);
  await closeAnnouncements(student);
  // Exactly one card: a notice that came both by push and by list must not appear twice.
  await expect(student.locator('page-notifications-list .notification-title', { hasText: title })).toHaveCount(1);

  // Gone out: the list says so and offers nothing more to do with it.
  await scheduled.locator('ion-searchbar input').fill(title);
  await expect(row).toContainText('Sent:');
  await expect(row.getByRole('button', { name: `Send now ${title}` })).toHaveCount(0);
  await student.context().close();
  await admin.context().close();
});

// One administrator goes through the whole round, and the same title ties the steps together: the
// draft is found by its stamp, and the template's name is built from it.
test('a draft is saved with the composer, found in the Drafts list and opened again; a template starts one', async ({ browser, baseURL }) => {
  const title = `Library hours ${stamp()}`;
  const admin = await openApp(browser, baseURL!);
  await signInAsAdmin(admin);
  const composer = await compose(admin, title, 'Open until 22:00 during exams.');
  await composer.getByRole('button', { name: 'Save draft' }).click();
  await expect(admin.getByText('Draft saved.')).toBeVisible();
  // Discarding closes the form but must leave the saved draft in place, as the list below shows.
  await composer.getByRole('button', { name: 'Discard notification' }).click();
  await admin.locator('ion-alert button', { hasText: 'Yes' }).click();
  await expect(composer).toHaveCount(0);

  await admin.getByRole('button', { name: 'Drafts' }).click();
  const drafts = admin.locator('page-drafts');
  // The last word of the title is its stamp, so the search leaves this draft alone, and no
  // template either.
  await drafts.locator('ion-searchbar input').fill(title.split(' ').pop()!);
  await expect(drafts.locator('.draft-row')).toHaveCount(1);
  await expect(drafts.locator('.template-row')).toHaveCount(0);
  await drafts.getByRole('button', { name: `Open ${title}` }).click();
  const reopened = admin.locator('page-create-notification-form');
  await expect(reopened.locator('ion-input[name="title"] input')).toHaveValue(title);
  await expect(reopened.locator('ion-textarea[name="description"] textarea')).toHaveValue('Open until 22:00 during exams.');
  await expect(reopened.locator('.channel-tag')).toHaveText(['student']);

  // An administrator keeps it as a template too, with her PIN.
  await reopened.getByRole('button', { name: 'Save as template' }).click();
  // The naming and PIN dialogs follow each other and are both `ion-alert`, so each is picked by
  // its text rather than by its tag alone.
  const naming = admin.locator('ion-alert', { hasText: 'Save as template' });
  await naming.locator('input').fill(`Hours ${title}`);
  await naming.locator('button', { hasText: 'Save' }).click();
  const pin = admin.locator('ion-alert', { hasText: 'Please enter your PIN code to save the template' });
  await pin.locator('input').fill('2468');
  await pin.locator('button', { hasText: 'Yes' }).click();
  await expect(admin.getByText('Template saved.')).toBeVisible();

  // From the composer: the administrators' templates fill the fields.
  await reopened.getByRole('button', { name: 'Start from a draft or template' }).click();
  const picker = admin.locator('ion-modal page-drafts');
  await expect(picker.locator('.template-row', { hasText: `Hours ${title}` })).toBeVisible();
  // This template isn't created here: the server must already offer one with this name.
  await picker.locator('.template-row', { hasText: 'Room change' }).click();
  await expect(picker).toHaveCount(0);
  // The template's title replaces the one the draft had put in the field.
  await expect(reopened.locator('ion-input[name="title"] input')).toHaveValue('Room change: ');
  await admin.context().close();
});

test('against a server that schedules nothing the dashboard and the composer are the ones they always were', async ({ browser, baseURL }) => {
  const admin = await openApp(browser, baseURL!);
  // Set before the sign-in, so the dashboard's first calls already get the 404. The pattern leaves
  // the notify endpoint alone, so the send below reaches the server.
  await admin.route(/\/api\/v2\/admin\/(scheduled|drafts|templates)/, (route) => route.fulfill({ status: 404, json: { msg: 'Not Found' } }));
  await signInAsAdmin(admin);
  const composer = await compose(admin, `Canteen ${stamp()}`, 'Closed on Friday.');
  // The form has been filled by now, so these absences are checked on a composer in use and not on
  // a page still loading.
  await expect(composer.locator('schedule-field')).toHaveCount(0);
  await expect(composer.getByRole('button', { name: 'Save draft' })).toHaveCount(0);
  await expect(admin.getByRole('button', { name: 'Scheduled' })).toHaveCount(0);
  await expect(admin.getByRole('button', { name: 'Drafts' })).toHaveCount(0);
  await composer.getByRole('button', { name: 'Preview Notification' }).click();
  await admin.locator('page-create-notification-preview').getByRole('button', { name: 'Send notification' }).click();
  await admin.locator('ion-alert input').fill('2468');
  // Listening starts before the click and is awaited after it; started later, it could miss the
  // request.
  const sending = admin.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v2/admin/notify'));
  await admin.locator('ion-alert button', { hasText: 'Yes' }).click();
  // Comparing the key list fixes the order too, and an added `scheduleAt` would fail it.
  expect(Object.keys((await sending).postDataJSON() as object)).toEqual(['topic', 'title', 'description', 'sender', 'attachments']);
  await expect(admin.getByText('Notification Sent!')).toBeVisible();
  await admin.context().close();
});
