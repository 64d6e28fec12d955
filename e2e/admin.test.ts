/*
 * Drives the administrator's side of the app in a real browser against a running server: sending
 * with attachments, cancelling and confirming a log-out, sending with an ended token, and reusing
 * a token after log-out. Tests that call openApp work in contexts of their own, so an
 * administrator and a student can be signed in side by side, and they close those contexts
 * themselves. Sign-in has to come before openComposer and storedToken, which need the dashboard
 * and the session it leaves. Checks move between the screen, the stored session and captured
 * requests, and request listeners are set up before the click that triggers them.
 */
import { Browser, Page, Request, expect, test } from '@playwright/test';
import { readStorage, seedStorage, signedIn } from './fixtures';
import { closeAnnouncements, signInAsAdmin, signInAsDemoStudent } from './journey-helpers';

// A tiny but well-formed PDF and a text file, as an administrator would attach them.
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);
const TEXT = Buffer.from('Rooms are listed by building.\n');
// Other journeys may publish to the same channel on the same server: this one looks for its own title.
const TITLE = `Exam timetable ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Gives the caller a page in a new context, which shares no cookies or storage with other pages.
 * The base URL lets goto('/') and relative API paths such as 'api/v2/accounts/logout' resolve. The
 * caller owns the context and has to close it.
 */
async function openApp(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  // Seeding comes before the first navigation, so the values are in place when the app starts.
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto('/');
  await expect(page.locator('page-choose-user-type')).toBeVisible();
  return page;
}

/**
 * Resolves once the stored channel list shows an active "student" subscription. A list not written
 * yet counts as empty, so the poll tries again, and objectContaining ignores whatever other fields
 * an entry has.
 */
async function signInAsStudent(page: Page): Promise<void> {
  await signInAsDemoStudent(page);
  // The relay must hold the subscription before anything is sent to the channel.
  await expect
    .poll(async () => (await readStorage<{ name: string; isSubscribed: boolean }[]>(page, 'channels')) ?? [])
    .toContainEqual(expect.objectContaining({ name: 'student', isSubscribed: true }));
}

/** Opens the composer from the dashboard with one channel chosen. */
async function openComposer(admin: Page, channel: string) {
  await admin.locator('page-admin-home ion-fab-button').click();
  const composer = admin.locator('page-create-notification-form');
  await composer.getByRole('button', { name: 'Choose channels' }).click();
  const channelDialog = admin.locator('ion-alert');
  // hasText matches part of the text and ignores case, while click insists on a single match, so
  // the channel passed in has to fit just one button of the dialog.
  await channelDialog.locator('button', { hasText: channel }).click();
  await channelDialog.locator('button', { hasText: 'Add' }).click();
  // The locator is looked up afresh on each use, so callers can fill fields through it now and
  // later assert that it has gone with toHaveCount(0).
  return composer;
}

/** The token of the stored session, once the login has written it. */
async function storedToken(page: Page): Promise<string> {
  let token = '';
  // The assignment inside the poll keeps the value that ended it. A missing session or a missing
  // token both become an empty string, which means another try, so the returned token is never
  // empty.
  await expect
    .poll(async () => (token = (await readStorage<{ data: { token?: string } }>(page, 'user'))?.data.token ?? ''))
    .not.toBe('');
  return token;
}

test('an administrator sends a notification with two files; the student sees it at once and opens the PDF', async ({ browser, baseURL }) => {
  const student = await openApp(browser, baseURL!);
  // The student is subscribed before the administrator even signs in, so the notification arrives
  // in an inbox that is already open.
  await signInAsStudent(student);
  const admin = await openApp(browser, baseURL!);
  await signInAsAdmin(admin);

  // Filled as requests are issued. Only a POST whose address ends in /v1_1/, one path segment and
  // /upload counts, so other traffic cannot disturb the expected total of two.
  const uploads: Request[] = [];
  admin.on('request', (request) => {
    if (request.method() === 'POST' && /\/v1_1\/[^/]+\/upload$/.test(request.url())) uploads.push(request);
  });

  // Taken before the send, as the baseline for judging where the new card lands. An empty inbox
  // gives an empty list.
  const shownBefore = await student.locator('page-notifications-list .notification-title').allTextContents();
  const composer = await openComposer(admin, 'Student');
  // Passing an array makes toHaveText check the number of elements too: exactly one channel is
  // chosen.
  await expect(composer.locator('.channel-tag')).toHaveText(['student']);

  await composer.locator('ion-input[name="title"] input').fill(TITLE);
  await composer.locator('ion-textarea[name="description"] textarea').fill('The *final* timetable is attached.');
  await composer.locator('#fileupload').setInputFiles([
    { name: 'timetable.pdf', mimeType: 'application/pdf', buffer: PDF },
    { name: 'rooms.txt', mimeType: 'text/plain', buffer: TEXT },
  ]);
  await expect(composer.locator('attachment-upload-item')).toHaveText([/timetable\.pdf/, /rooms\.txt/]);
  // The \S asks for some sender name after the label without fixing which one.
  await expect(composer.locator('.sender-line')).toHaveText(/^Sender:\s*\S/);

  await composer.getByRole('button', { name: 'Preview Notification' }).click();
  const preview = admin.locator('page-create-notification-preview');
  const card = preview.locator('notification-preview');
  await expect(card.locator('.attachment-count')).toHaveText('2');
  await card.locator('.notification-title').click();
  // This wait proves that the card has opened. Without it the two negative checks below would also
  // pass on a card that is still closed.
  await expect(card).toContainText('Attachments will appear here');
  await expect(card).not.toContainText('timetable.pdf');
  await expect(card).not.toContainText('rooms.txt');

  await preview.getByRole('button', { name: 'Send notification' }).click();
  const pinDialog = admin.locator('ion-alert');
  await expect(pinDialog).toContainText('Please enter your PIN code to send notification');
  await pinDialog.locator('input').fill('2468');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // request.
  const sending = admin.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v2/admin/notify'));
  await pinDialog.locator('button', { hasText: 'Yes' }).click();

  const sendRequest = await sending;
  const sent = sendRequest.postDataJSON() as Record<string, string>;
  // The server checks the PIN again: it travels with the send, never in storage.
  expect(sendRequest.headers()['x-admin-pin']).toBe('2468');
  expect(JSON.stringify(await readStorage(admin, 'user'))).not.toContain('2468');
  // Both uploads were issued by the time the send went out, so its attachments can be compared
  // with them.
  expect(uploads).toHaveLength(2);
  for (const upload of uploads) expect(upload.headers()['x-requested-with']).toBe('XMLHttpRequest');
  expect(sent['topic']).toBe('student');
  expect(sent['title']).toBe(TITLE);
  // One address per file, as the media host stored them, in the order the uploads completed.
  const stored: string[] = [];
  // response() waits for the reply and gives null for a request that failed, so a failed upload
  // stops the test here.
  for (const upload of uploads) stored.push(((await (await upload.response())!.json()) as { secure_url: string }).secure_url);
  expect(sent['attachments']).toBe(stored.join(', '));
  const addresses = sent['attachments'].split(', ');
  // Only the last path segment is compared: an address ending in /files/rooms.txt would give
  // rooms.txt. The media host therefore has to keep the file names.
  expect(addresses.map((address) => address.split('/').pop())).toEqual(['timetable.pdf', 'rooms.txt']);
  await expect(admin.getByText('Notification Sent!')).toBeVisible();
  await expect(composer).toHaveCount(0);

  // The student's inbox, open all along, announces it and puts it at the top: above every
  // card it already showed (journeys running beside this one may publish to "student" too).
  const announcement = student.locator('ion-alert.notification-alert', { hasText: TITLE });
  await expect(announcement).toBeVisible();
  await expect(announcement).toContainText('final');
  // The announcement's text is checked while it is open; the clicks on the cards below need it out
  // of the way.
  await closeAnnouncements(student);
  const cards = student.locator('page-notifications-list notification-preview');
  const ours = cards.filter({ has: student.locator('.notification-title', { hasText: TITLE }) });
  // The title is unique to this run, so a count of one also rules out a card shown twice.
  await expect(ours).toHaveCount(1);
  const titles = await cards.locator('.notification-title').allTextContents();
  // Keeps the titles above ours that were there before the send. With A and B shown before, the
  // order X, ours, A, B leaves nothing and passes, since X is new; the order A, ours, B leaves A
  // and fails.
  expect(titles.slice(0, titles.indexOf(TITLE)).filter((title) => shownBefore.includes(title))).toEqual([]);
  await expect(ours.locator('.attachment-count')).toHaveText('2');

  const pdfAddress = addresses.find((address) => address.endsWith('.pdf'))!;
  await ours.locator('.notification-title').click();
  const pdfReply = student.waitForResponse((r) => r.url() === pdfAddress);
  await ours.locator('attachment-download-item', { hasText: 'timetable.pdf' }).click();
  expect((await pdfReply).status()).toBe(200);
  await expect(student.locator('.document-viewer iframe')).toBeVisible();
  // Fetched again outside the page, to compare the type and every byte with what was attached.
  const served = await student.request.get(pdfAddress);
  expect(served.headers()['content-type']).toBe('application/pdf');
  expect((await served.body()).equals(PDF)).toBe(true);

  await student.context().close();
  await admin.context().close();
});

test('the dashboard asks with the browser box before logging out, and keeps only the "test" channel', async ({ page }) => {
  // The session is seeded instead of logging in, with two channels so that the end of the test can
  // tell which one survives.
  await seedStorage(page, signedIn('admin', { visibleName: 'exam cell' }, ['admin', 'test']));
  await page.goto('/');
  await expect(page.locator('page-admin-home ion-title')).toHaveText(/Admin Dashboard/);
  const asked: string[] = [];

  // once handles a single dialog, so this refusal cannot also answer the second log-out, which
  // registers its own acceptance.
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect.poll(() => asked).toEqual(['Are you sure you want to log out?']);
  await expect(page.locator('page-admin-home')).toBeVisible();
  // Refusing the question has to leave the session as well as the screen.
  expect(await readStorage(page, 'user')).not.toBeNull();

  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByText('Logging Out')).toBeVisible();
  await expect(page.locator('page-choose-user-type')).toBeVisible();
  // Polled because the first screen may appear before the stored session is cleared.
  await expect.poll(() => readStorage(page, 'user')).toBeNull();
  await expect
    .poll(async () => ((await readStorage<{ name: string }[]>(page, 'channels')) ?? []).map((entry) => entry.name))
    .toEqual(['test']);
});

test('a send with a token the server has ended shows its message and returns to the admin login', async ({ browser, baseURL }) => {
  const admin = await openApp(browser, baseURL!);
  // The dashboard's list would learn of the ended token too, and whichever call comes first
  // returns to the login; this journey is about the send, so the list is answered empty.
  await admin.route(/\/api\/v2\/notifications\//, (route) => route.fulfill({ json: { msg: 'ok', data: [] } }));
  // Signing in after the route is registered means that even the first list call gets the empty
  // answer.
  await signInAsAdmin(admin);
  // Signed out elsewhere: the token this device holds is ended on the server.
  const token = await storedToken(admin);
  // Calls the API directly, not through the app, so the app keeps the token in storage and goes on
  // as if signed in.
  const ended = await admin.request.post('api/v2/accounts/logout', { headers: { authorization: `Bearer ${token}` }, data: {} });
  expect(ended.status()).toBe(200);

  const composer = await openComposer(admin, 'Admin');
  await composer.locator('ion-input[name="title"] input').fill('Never sent');
  await composer.locator('ion-textarea[name="description"] textarea').fill('The token is gone.');
  await composer.getByRole('button', { name: 'Preview Notification' }).click();
  await admin.locator('page-create-notification-preview').getByRole('button', { name: 'Send notification' }).click();
  const pinDialog = admin.locator('ion-alert');
  await pinDialog.locator('input').fill('2468');
  await pinDialog.locator('button', { hasText: 'Yes' }).click();

  // The composer and the PIN dialog still work with the ended token; the refusal shows only after
  // the send.
  await expect(admin.getByText('Your administrator session is not valid. Please log in again.')).toBeVisible();
  await expect(admin.locator('page-admin-login')).toBeVisible();
  await expect(composer).toHaveCount(0);
  await expect.poll(() => readStorage(admin, 'user')).toBeNull();
  await admin.context().close();
});

test('logging out ends the token on the server', async ({ browser, baseURL }) => {
  const admin = await openApp(browser, baseURL!);
  await signInAsAdmin(admin);
  const token = await storedToken(admin);
  const signedOut = admin.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v2/accounts/logout'));
  // Registered before the click because Playwright dismisses a dialog nobody listens for, which
  // would cancel the log-out.
  admin.once('dialog', (dialog) => void dialog.accept());
  await admin.getByRole('button', { name: 'Log out' }).click();
  // Ties the log-out to the very token that is tried again below.
  expect((await signedOut).headers()['authorization']).toBe(`Bearer ${token}`);
  await expect(admin.locator('page-choose-user-type')).toBeVisible();
  // The request carries a PIN and a full set of fields, so the 401 points to the ended token and
  // not to something left out.
  const refused = await admin.request.post('api/v2/admin/notify', {
    headers: { authorization: `Bearer ${token}`, 'x-admin-pin': '2468' },
    data: { topic: 'admin', title: 't', description: 'd', sender: 's', attachments: '' },
  });
  expect(refused.status()).toBe(401);
  await admin.context().close();
});
