/*
 * Follows an audience from roster rows to a group, to a chip in the composer, to the reach shown
 * in the preview, and finally to the fields of the send request. The other journeys cover the
 * edges of that path: a person nobody knows, a server that answers 404 for groups, and an
 * instructor limited to her own section. Each test opens its own page, signs in and closes the
 * context at the end. Refusals are compared with their full wording, so changing a message in the
 * app or on the server means changing it here.
 */
import { Page, expect, test } from '@playwright/test';
import { DEMO_ADMIN_PIN, adminToken, confirmPin, openApp, sendWithPin, signInAsAdmin } from './journey-helpers';

// Groups from a roster, and notices addressed to them: an administrator's journey through the
// Groups screen and the composer.

// Other journeys share the server: this one's groups carry their own stamp.
const STAMP = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
/**
 * Also placed in a regular expression further down, so it has to stay free of characters with a
 * special meaning there. The stamp adds only lower-case letters and digits.
 */
const SECTION = `CS 201 · section ${STAMP}`;

/** Picks the roster on the Groups screen and confirms with the PIN. */
async function importRoster(page: Page, roster: string): Promise<void> {
  // The text becomes a UTF-8 buffer handed straight to the file input, so no file is needed on
  // disk.
  await page.locator('page-groups #rosterfile').setInputFiles({ name: 'roster.csv', mimeType: 'text/csv', buffer: Buffer.from(roster) });
  const pin = page.locator('ion-alert', { hasText: 'Please enter your PIN code to import the roster' });
  await pin.locator('input').fill(DEMO_ADMIN_PIN);
  await pin.locator('button', { hasText: 'Yes' }).click();
  // Waits for the PIN dialog to close, which says nothing about the outcome: callers check the
  // toast and the report for that.
  await expect(pin).toHaveCount(0);
}

test('an administrator imports a roster, reads the report of its bad rows, and sends to a group that reaches its members', async ({ browser, baseURL }) => {
  const admin = await openApp(browser, baseURL!);
  await signInAsAdmin(admin);
  await admin.getByRole('button', { name: 'Groups' }).click();
  const groups = admin.locator('page-groups');
  await expect(groups.locator('ion-title')).toHaveText('Groups');

  // A spreadsheet's export with two bad rows: nothing of it is applied, and both are reported.
  const header = 'group id;group name;kind;member';
  await importRoster(admin, [`\ufeff${header}`, `S-${STAMP};${SECTION};course section;student`, `S-${STAMP};${SECTION};;staff`, `S-${STAMP};${SECTION};course section;nobody-${STAMP}`].join('\r\n'));
  await expect(admin.locator('ion-toast', { hasText: 'The roster was not imported: 2 rows have problems. Nothing was changed.' })).toBeVisible();
  const report = groups.locator('.roster-report');
  // The date is left open by the pattern; only the outcome and the account are fixed.
  await expect(report.locator('.report-outcome')).toContainText(/^Refused on .* by admin$/);
  await expect(report.locator('.report-problems li')).toHaveText([
    'Line 3: the kind is missing',
    `Line 4: no account has the login or e-mail address "nobody-${STAMP}"`,
  ]);

  // Both rows carry the same group id, so they make one group with two members. This time there is
  // no byte order mark and the lines end in a plain newline.
  await importRoster(admin, [header, `S-${STAMP};${SECTION};course section;student`, `S-${STAMP};${SECTION};course section;staff`].join('\n'));
  await expect(admin.locator('ion-toast', { hasText: 'Roster imported: 1 group, 2 members.' })).toBeVisible();
  await expect(report.locator('.report-outcome')).toContainText(/^Applied on .* by admin$/);
  // The new report has to replace the old one, leaving none of the earlier problems on screen.
  await expect(report.locator('.report-problems li')).toHaveCount(0);
  await groups.locator('group-search-bar input').fill(STAMP);
  // Searching by the stamp leaves this run's group alone in the list, whatever other journeys have
  // imported.
  await expect(groups.locator('.group-row')).toHaveText([new RegExp(`${SECTION}.*2 members`)]);

  await groups.getByRole('button', { name: 'Back' }).click();
  await admin.locator('page-admin-home ion-fab-button').click();
  const composer = admin.locator('page-create-notification-form');
  // The search bar is reached through the audience picker because the Groups screen uses the same
  // element.
  await composer.locator('audience-picker group-search-bar input').fill(STAMP);
  await composer.locator('group-picker ion-item', { hasText: SECTION }).click();
  await expect(composer.locator('.removable-chip')).toHaveText([SECTION]);
  await composer.locator('ion-input[name="title"] input').fill(`Lab moved ${STAMP}`);
  await composer.locator('ion-textarea[name="description"] textarea').fill('The lab is in room 4 this week.');
  await composer.getByRole('button', { name: 'Preview Notification' }).click();

  const preview = admin.locator('page-create-notification-preview');
  await expect(preview.locator('.audience-groups')).toHaveText(`Groups: ${SECTION}`);
  // The two people are the roster's members, student and staff.
  await expect(preview.locator('.audience-reach')).toHaveText('reaches 2 people');
  await preview.getByRole('button', { name: 'Send notification' }).click();
  const pin = admin.locator('ion-alert', { hasText: 'Please enter your PIN code to send notification' });
  await pin.locator('input').fill(DEMO_ADMIN_PIN);
  // Listening starts before the PIN is confirmed, so the request cannot slip past.
  const sending = admin.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v2/admin/notify'));
  await pin.locator('button', { hasText: 'Yes' }).click();
  const sent = (await sending).postDataJSON() as Record<string, unknown>;
  // The group travels by its id, not by the name shown in the chip. With no channel chosen the
  // topic is an empty string, and people is left out of the body altogether, which reads as
  // undefined here.
  expect([sent['topic'], sent['audiences'], sent['people']]).toEqual(['', [`S-${STAMP}`], undefined]);
  await expect(admin.getByText('Notification Sent!')).toBeVisible();
  await expect(composer).toHaveCount(0);
  await admin.context().close();
});

test('a person the server does not know is named by the refused send, and the composer keeps everything', async ({ browser, baseURL }) => {
  const admin = await openApp(browser, baseURL!);
  await signInAsAdmin(admin);
  await admin.locator('page-admin-home ion-fab-button').click();
  const composer = admin.locator('page-create-notification-form');
  await composer.locator('ion-input[name="person"] input').fill(`nobody-${STAMP}`);
  await composer.getByRole('button', { name: 'Add person' }).click();
  // The composer takes the name without complaint; that it is unknown first shows in the preview.
  await expect(composer.locator('.removable-chip')).toHaveText([`nobody-${STAMP}`]);
  await composer.locator('ion-input[name="title"] input').fill('Visa appointment');
  await composer.locator('ion-textarea[name="description"] textarea').fill('Your appointment moved to Friday.');
  await composer.getByRole('button', { name: 'Preview Notification' }).click();
  const preview = admin.locator('page-create-notification-preview');
  // One sentence serves two checks: the preview shows it in place of the reach, and the toast
  // repeats it after the refused send.
  const unknown = `No account has the login or e-mail address "nobody-${STAMP}".`;
  await expect(preview.locator('.audience-reach')).toHaveText(unknown);
  // The warning in the preview does not block sending, so the refusal itself can be tested.
  await preview.getByRole('button', { name: 'Send notification' }).click();
  const pin = admin.locator('ion-alert', { hasText: 'Please enter your PIN code to send notification' });
  await pin.locator('input').fill(DEMO_ADMIN_PIN);
  await pin.locator('button', { hasText: 'Yes' }).click();
  await expect(admin.locator('ion-toast', { hasText: unknown })).toBeVisible();
  // After a successful send the composer goes away; after a refusal the chip has to be there
  // still, so the person can be corrected.
  await expect(composer.locator('.removable-chip')).toHaveText([`nobody-${STAMP}`]);
  await admin.context().close();
});

test('against a server without groups the dashboard and the composer are the ones they always were', async ({ browser, baseURL }) => {
  const admin = await openApp(browser, baseURL!);
  // Registered before sign-in, so the dashboard's first questions about groups already get a 404.
  // The pattern leaves out admin/notify, so the send at the end still reaches the server.
  await admin.route(/\/api\/v2\/admin\/(groups|senders|reach)/, (route) => route.fulfill({ status: 404, json: { msg: 'Not Found' } }));
  await signInAsAdmin(admin);
  await admin.locator('page-admin-home ion-fab-button').click();
  const composer = admin.locator('page-create-notification-form');
  // Waiting for the channels first shows that the composer has been drawn; the absence checks
  // after it would pass at once on an empty page.
  await expect(composer.locator('.channels-item')).toBeVisible();
  await expect(composer.locator('audience-picker')).toHaveCount(0);
  await expect(admin.getByRole('button', { name: 'Groups' })).toHaveCount(0);
  await composer.locator('ion-input[name="title"] input').fill('Library hours');
  await composer.locator('ion-textarea[name="description"] textarea').fill('Open until midnight.');
  // With no channel, group or person the old check stands, word for word.
  const asked = new Promise<string>((resolve) => admin.once('dialog', (dialog) => void dialog.accept().then(() => resolve(dialog.message()))));
  // The promise above is already listening for the dialog. It accepts the box and then resolves
  // with its message, so the page is free again when the text is compared.
  await composer.getByRole('button', { name: 'Preview Notification' }).click();
  expect(await asked).toBe('Please add at least one channel');
  await composer.getByRole('button', { name: 'Choose channels' }).click();
  await admin.locator('ion-alert button', { hasText: 'Admin' }).click();
  await admin.locator('ion-alert button', { hasText: 'Add' }).click();
  await composer.getByRole('button', { name: 'Preview Notification' }).click();
  await expect(admin.locator('page-create-notification-preview .audience-summary')).toHaveCount(0);
  const sending = admin.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v2/admin/notify'));
  await confirmPin(admin, DEMO_ADMIN_PIN);
  // Compares the exact keys in their order, so even an empty audiences or people field would fail.
  expect(Object.keys((await sending).postDataJSON() as object)).toEqual(['topic', 'title', 'description', 'sender', 'attachments']);
  await expect(admin.getByText('Notification Sent!')).toBeVisible();
  await admin.context().close();
});

test('an instructor sends to her own section only: another section is refused in the server words', async ({ browser, baseURL, request }) => {
  // Her section, with her as its sender, and another that is not hers.
  const imported = await request.post('api/v2/admin/groups/import', {
    headers: { Authorization: `Bearer ${await adminToken(request)}`, 'X-Admin-PIN': DEMO_ADMIN_PIN },
    data: {
      roster: [
        'group id,group name,kind,member,sender',
        `OWN-${STAMP},Own section ${STAMP},course section,student,`,
        `OWN-${STAMP},Own section ${STAMP},course section,instructor@bramor.edu,yes`,
        `OTHER-${STAMP},Other section ${STAMP},course section,staff,`,
      ].join('\n'),
    },
  });
  // Both groups have to exist before the checks below. Had the import failed, the search for the
  // other section would find nothing for the wrong reason.
  expect(imported.ok()).toBe(true);

  const instructor = await openApp(browser, baseURL!);
  await signInAsAdmin(instructor, 'instructor@bramor.edu', 'instructor-e2e');
  // Hers is the composer only: no groups or senders screens, no channels.
  await expect(instructor.locator('page-admin-home ion-fab-button')).toBeVisible();
  // The compose button is already visible at this point, so the missing Groups button is not just
  // a dashboard still loading.
  await expect(instructor.getByRole('button', { name: 'Groups' })).toHaveCount(0);
  await instructor.locator('page-admin-home ion-fab-button').click();
  const composer = instructor.locator('page-create-notification-form');
  await expect(composer.locator('audience-picker')).toBeVisible();
  await expect(composer.locator('.channels-item')).toHaveCount(0);
  await expect(instructor.getByRole('button', { name: 'Groups' })).toHaveCount(0);

  // Her groups call answers her own groups only: the other section is not found.
  const search = composer.locator('audience-picker group-search-bar input');
  await search.fill(`Other section ${STAMP}`);
  // The other section was imported above, so finding no match means that it is hidden from her,
  // not that it does not exist.
  await expect(composer.locator('group-picker .group-results')).toContainText(`No group matches "Other section ${STAMP}".`);
  // Named by a member instead, the other section is refused by the server.
  await composer.locator('ion-input[name="person"] input').fill('staff');
  // In this roster staff belongs to the other section and not to hers, which is what the refusal
  // rests on.
  await composer.getByRole('button', { name: 'Add person' }).click();
  await composer.locator('ion-input[name="title"] input').fill(`Quiz moved ${STAMP}`);
  await composer.locator('ion-textarea[name="description"] textarea').fill('The quiz is on Friday.');
  const refusal = 'You may send only to people in your groups, not to "staff".';
  await sendWithPin(instructor, '1357');
  await expect(instructor.locator('ion-toast', { hasText: refusal })).toBeVisible();

  // Without this the person would stay in the audience, and the next send would be refused as
  // well.
  await composer.getByRole('button', { name: 'Remove staff' }).click();
  // fill replaces the earlier search text, so the list now shows her own section.
  await search.fill(`Own section ${STAMP}`);
  await composer.locator('group-picker ion-item', { hasText: `Own section ${STAMP}` }).click();
  await composer.getByRole('button', { name: 'Preview Notification' }).click();
  // Her section has two rows, student and herself, yet reaches one person: the yes in the last
  // column makes her its sender, not a recipient.
  await expect(instructor.locator('page-create-notification-preview .audience-reach')).toHaveText('reaches 1 person');
  await confirmPin(instructor, '1357');
  // The same composer and the same PIN now succeed, so the earlier refusal came from the audience
  // alone.
  await expect(instructor.getByText('Notification Sent!')).toBeVisible();
  await instructor.context().close();
});
