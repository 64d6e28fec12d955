/*
 * Runs two browser journeys against a server started just for these tests. The first makes one
 * send and one sign-out, then reads them back from the audit page and from its CSV export. The
 * second holds two sends for approval and follows them through three signed-in browsers: the
 * reader, the sender and a second administrator who approves one and rejects the other. Each
 * person gets a separate browser context from openApp, and compose and answerPin carry the steps
 * both journeys share. The tests use one server in turn, so what one leaves there is present for
 * the next.
 */
import { Browser, Page, expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { readStorage, seedStorage } from './fixtures';
import { DEMO_ADMIN_PIN, closeAnnouncements, signInAsAdmin, signInAsDemoStudent } from './journey-helpers';
import { OwnServer } from './own-server';

// The record of who did what, and the second administrator's approval of a large send. A server
// of its own: a send that reaches more than one person waits for approval there.

const SECOND_ADMIN_PIN = '1357';
/**
 * Set in beforeAll, before openApp reads its origin. The first test expects exactly two audit
 * rows, so it relies on a record with nothing earlier in it.
 */
let server: OwnServer;

test.beforeAll(async () => {
  // With a threshold of 1, the send to "Test" goes out at once, while the send to "Student" and
  // "Non-Faculty" reaches two people and is held.
  server = await OwnServer.start({ TOLVANE_APPROVAL_ABOVE: '1' });
});
test.afterAll(async () => server.dispose());

/**
 * A new context has its own storage, so several people can be signed in at the same time. Storage
 * is seeded before the page loads, and the caller closes the context.
 */
async function openApp(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: `${server.origin}/`, viewport: { width: 400, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto('/');
  await expect(page.locator('page-choose-user-type')).toBeVisible();
  return page;
}

/** The PIN dialog that says `text`, answered with the PIN. */
async function answerPin(page: Page, text: string, pin = DEMO_ADMIN_PIN): Promise<void> {
  const dialog = page.locator('ion-alert', { hasText: text });
  await dialog.locator('input').fill(pin);
  await dialog.locator('button', { hasText: 'Yes' }).click();
  // Waits for the dialog to go, so that the next step cannot meet it still on screen.
  await expect(dialog).toHaveCount(0);
}

/** Sends through the composer to the channels, up to its toast. */
async function compose(admin: Page, channels: string[], title: string): Promise<void> {
  await admin.locator('page-admin-home ion-fab-button').click();
  const composer = admin.locator('page-create-notification-form');
  await composer.getByRole('button', { name: 'Choose channels' }).click();
  const channelDialog = admin.locator('ion-alert');
  // The anchors matter: a plain text filter matches substrings, so "Faculty" would also find
  // "Non-Faculty". Names go into the pattern as they are and must hold no special regex
  // characters.
  for (const channel of channels) await channelDialog.locator('button', { hasText: new RegExp(`^${channel}$`) }).click();
  await channelDialog.locator('button', { hasText: 'Add' }).click();
  await composer.locator('ion-input[name="title"] input').fill(title);
  await composer.locator('ion-textarea[name="description"] textarea').fill('The exam is in room 12.');
  await composer.getByRole('button', { name: 'Preview Notification' }).click();
  await admin.locator('page-create-notification-preview').getByRole('button', { name: 'Send notification' }).click();
  await answerPin(admin, 'Please enter your PIN code to send notification');
  // The toast is left to the caller, because its text depends on whether the send went out or is
  // held.
  await expect(composer).toHaveCount(0);
}

test('an administrator reads the audit of a send and of a sign-out everywhere, filters it and exports it as CSV', async ({ browser }) => {
  const admin = await openApp(browser);
  await signInAsAdmin(admin);
  // A spreadsheet takes a leading equals sign for a formula. In the export this title sits inside
  // the JSON of the last column, whose cell starts with a brace.
  await compose(admin, ['Test'], '=1+1 Room change');
  await expect(admin.locator('ion-toast', { hasText: 'Notification Sent!' })).toBeVisible();

  await admin.getByRole('button', { name: 'Senders' }).click();
  const senders = admin.locator('page-senders');
  await senders.locator('ion-input[name="signOutAccount"] input').fill('staff');
  await senders.getByRole('button', { name: 'Sign out everywhere' }).last().click();
  await admin.locator('ion-alert button', { hasText: 'Yes' }).click();
  await answerPin(admin, 'Please enter your PIN code to sign the account out everywhere');
  await expect(admin.locator('ion-toast', { hasText: 'has been signed out everywhere' })).toBeVisible();
  await senders.getByRole('button', { name: 'Back' }).click();

  await admin.getByRole('button', { name: 'Audit' }).click();
  const audit = admin.locator('page-audit');
  // Newest first: the send was made before the sign-out but is listed below it. The array also
  // fixes the number of rows, so the administrator's own sign-in must not appear.
  await expect(audit.locator('.audit-row .audit-action-name')).toHaveText(['Sign out everywhere', 'Send']);
  await expect(audit.locator('.audit-row').first().locator('.audit-who')).toHaveText(/^admin@bramor\.edu → staff@bramor\.edu · from /);
  await expect(audit.locator('.audit-row').nth(1).locator('.audit-after')).toContainText('"title":"=1+1 Room change"');

  await audit.locator('ion-select.audit-action').click();
  await admin.locator('ion-popover ion-item', { hasText: /^Send$/ }).click();
  await audit.getByRole('button', { name: 'Show' }).click();
  await expect(audit.locator('.audit-row .audit-action-name')).toHaveText(['Send']);

  // The wait starts before the click, since a quick download could otherwise fire before anyone
  // listens.
  const downloading = admin.waitForEvent('download');
  await audit.getByRole('button', { name: 'Export CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^audit-\d{4}-\d\d-\d\d\.csv$/);
  const lines = readFileSync((await download.path())!, 'utf8').trim().split('\r\n');
  expect(lines[0]).toBe('id,at,action,actor,address,subject,before,after');
  // The header and one row: the export follows the filter, so the sign-out is left out.
  expect(lines).toHaveLength(2);
  // The two commas before the last cell are an empty "before". In "after", quotes are doubled as
  // CSV requires, so {"serialId" is written "{""serialId"".
  expect(lines[1]).toMatch(/^\d+,\d{4}-.*,send,admin@bramor\.edu,.*notice \d+,,"\{""serialId""/);
  await expect(admin.locator('ion-toast', { hasText: 'The audit has been exported.' })).toBeVisible();
  await admin.context().close();
});

test('a send over the threshold waits; a second administrator approves it and the reader gets it, or rejects it with a reason the sender sees', async ({ browser }) => {
  const student = await openApp(browser);
  await signInAsDemoStudent(student);
  // The reader must be subscribed before anything is sent; otherwise the missing notification
  // further down would prove nothing about the hold.
  await expect
    .poll(async () => (await readStorage<{ name: string; isSubscribed: boolean }[]>(student, 'channels')) ?? [])
    .toContainEqual(expect.objectContaining({ name: 'student', isSubscribed: true }));
  const admin = await openApp(browser);
  await signInAsAdmin(admin);

  // Student and non-faculty channels reach two people: more than one, so it waits.
  await compose(admin, ['Student', 'Non-Faculty'], 'Exam moved to Friday');
  await expect(admin.locator('ion-toast', { hasText: 'Awaiting approval: a second administrator must approve this notification before it is sent.' })).toBeVisible();
  await compose(admin, ['Student', 'Non-Faculty'], 'Library closed');
  const outcomes = admin.locator('page-admin-home .held-outcome');
  // Fires the refresher's event directly instead of imitating the pull gesture.
  await admin.locator('page-admin-home ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
  await expect(outcomes).toHaveText([/Library closed\s*Awaiting approval/, /Exam moved to Friday\s*Awaiting approval/]);
  // Its sender may not decide on it.
  await admin.getByRole('button', { name: 'Awaiting approval' }).click();
  await expect(admin.locator('page-approvals .held-yours')).toHaveCount(2);
  await admin.locator('page-approvals').getByRole('button', { name: 'Back' }).click();

  // Nothing of it has reached the reader.
  await student.reload();
  // The list must be on screen first, because a count of zero would also pass on a page still
  // loading.
  await expect(student.locator('page-notifications-list')).toBeVisible({ timeout: 15_000 });
  await expect(student.locator('notification-preview', { hasText: 'Exam moved to Friday' })).toHaveCount(0);

  const second = await openApp(browser);
  await signInAsAdmin(second, 'admin2', 'admin2-demo');
  await second.getByRole('button', { name: 'Awaiting approval' }).click();
  const approvals = second.locator('page-approvals');
  // Oldest first here, the reverse of the order on the sender's dashboard.
  await expect(approvals.locator('.held-row h3')).toHaveText(['Exam moved to Friday', 'Library closed']);
  await approvals.getByRole('button', { name: 'Approve Exam moved to Friday' }).click();
  await answerPin(second, 'Please enter your PIN code to approve and send this notification', SECOND_ADMIN_PIN);
  await expect(second.locator('ion-toast', { hasText: 'Approved and sent: "Exam moved to Friday".' })).toBeVisible();
  await expect(approvals.locator('.held-row h3')).toHaveText(['Library closed']);

  // The reader's open app gets it through the relay, as any send.
  await expect(student.locator('notification-preview', { hasText: 'Exam moved to Friday' })).toHaveCount(1, { timeout: 15_000 });
  await closeAnnouncements(student);

  await approvals.getByRole('button', { name: 'Reject Library closed' }).click();
  // Two dialogs follow each other, the reason and then the PIN, so each is found by its own text.
  const reason = second.locator('ion-alert', { hasText: 'Library closed' });
  await reason.locator('textarea').fill('The library stays open.');
  await reason.locator('button', { hasText: 'Reject' }).click();
  await answerPin(second, 'Please enter your PIN code to reject this notification', SECOND_ADMIN_PIN);
  await expect(second.locator('ion-toast', { hasText: 'Rejected: "Library closed".' })).toBeVisible();
  await expect(approvals).toContainText('No send is awaiting approval.');

  // The decisions were made in another browser, so the sender's dashboard is refreshed before its
  // outcomes are read again.
  await admin.locator('page-admin-home ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
  await expect(outcomes).toHaveText([/Library closed\s*Rejected: The library stays open\./, /Exam moved to Friday\s*Approved and sent/]);
  await student.reload();
  // Waiting for the approved notification first shows that the list has loaded, which gives the
  // zero count for the rejected one its meaning.
  await expect(student.locator('notification-preview', { hasText: 'Exam moved to Friday' })).toHaveCount(1, { timeout: 15_000 });
  await expect(student.locator('notification-preview', { hasText: 'Library closed' })).toHaveCount(0);
  for (const page of [student, admin, second]) await page.context().close();
});
