import { Page, expect, test } from '@playwright/test';
import { readStorage } from './fixtures';
import { DEMO_ADMIN_PIN, adminToken, choosePin, newFacultyAccount, openApp, sendWithPin, signInAsAdmin } from './journey-helpers';

// A sender named on the Senders screen, who has no PIN from the accounts seed: she signs in at the
// admin door, chooses her own PIN, and sends to her section with it, and to no other.

const STAMP = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const OWN = `Lab section ${STAMP}`;
const OTHER = `Other lab ${STAMP}`;
const PASSWORD = 'sender-e2e';

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

test('a sender named on the Senders screen chooses her own PIN, sends to her section with it, and to no other', async ({ browser, baseURL, request }) => {
  const email = await newFacultyAccount(request, 'lab.lead', PASSWORD);
  const imported = await request.post('api/v2/admin/groups/import', {
    headers: { Authorization: `Bearer ${await adminToken(request)}`, 'X-Admin-PIN': DEMO_ADMIN_PIN },
    data: { roster: `group id,group name,kind,member\nLAB-${STAMP},${OWN},course section,student\nLABX-${STAMP},${OTHER},course section,staff\n` },
  });
  expect(imported.ok()).toBe(true);

  // The administrator names her on the Senders screen, for her section only.
  const admin = await openApp(browser, baseURL!);
  await signInAsAdmin(admin);
  await admin.getByRole('button', { name: 'Senders' }).click();
  const senders = admin.locator('page-senders');
  await senders.locator('ion-input[name="account"] input').fill(email);
  await senders.locator('group-search-bar input').fill(OWN);
  await senders.locator('group-picker ion-item', { hasText: OWN }).first().click();
  await senders.locator('ion-button', { hasText: 'Save sender' }).click();
  const grant = admin.locator('ion-alert', { hasText: 'Please enter your PIN code to change the senders' });
  await grant.locator('input').fill(DEMO_ADMIN_PIN);
  await grant.locator('button', { hasText: 'Yes' }).click();
  await expect(senders.locator('.sender-row', { hasText: email })).toContainText(OWN);
  await admin.context().close();

  // She signs in at the admin door with her password; having no PIN, she is asked for one.
  const sender = await openApp(browser, baseURL!);
  await signInAsAdmin(sender, email, PASSWORD);
  const dialog = sender.locator('ion-alert.pin-choice');
  await expect(dialog).toContainText('Choose your PIN');
  const session = await readStorage<{ data: Record<string, unknown> }>(sender, 'user');
  expect(session?.data).toMatchObject({ role: 'sender', pinNeeded: true });
  expect(session?.data).not.toHaveProperty('pin');
  await choosePin(sender, '97531', '97532');
  await expect(toast(sender, 'The two new PINs are not the same.')).toBeVisible();
  await choosePin(sender, '97531');
  await expect(toast(sender, 'Your PIN has been set.')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // The session keeps only the digest the server made of it.
  const kept = await readStorage<{ data: Record<string, unknown> }>(sender, 'user');
  expect(String(kept?.data['pin'])).toMatch(/^pbkdf2-sha256\$/);
  expect(JSON.stringify(kept)).not.toContain('97531');
  expect(kept?.data).not.toHaveProperty('pinNeeded');

  // Hers is the composer of a sender: no channels, no groups or senders screens.
  await expect(sender.getByRole('button', { name: 'Groups' })).toHaveCount(0);
  await sender.locator('page-admin-home ion-fab-button').click();
  const composer = sender.locator('page-create-notification-form');
  await expect(composer.locator('.channels-item')).toHaveCount(0);
  const search = composer.locator('audience-picker group-search-bar input');
  await search.fill(OTHER);
  await expect(composer.locator('group-picker .group-results')).toContainText(`No group matches "${OTHER}".`);
  await search.fill(OWN);
  await composer.locator('group-picker ion-item', { hasText: OWN }).click();
  await composer.locator('ion-input[name="title"] input').fill(`Lab moved ${STAMP}`);
  await composer.locator('ion-textarea[name="description"] textarea').fill('The lab is in room 12 this week.');

  // A wrong PIN is refused as the administrator's is, and sends nothing.
  let sends = 0;
  sender.on('request', (r) => void (r.method() === 'POST' && r.url().endsWith('/api/v2/admin/notify') && sends++));
  await sendWithPin(sender, '13579');
  await expect(toast(sender, 'Incorrect PIN. Authentication failed!')).toBeVisible();
  expect(sends).toBe(0);

  // Another section, named by one of its members, is refused by the server.
  await composer.locator('ion-input[name="person"] input').fill('staff');
  await composer.getByRole('button', { name: 'Add person' }).click();
  await sendWithPin(sender, '97531');
  await expect(toast(sender, 'You may send only to people in your groups, not to "staff".')).toBeVisible();
  await composer.getByRole('button', { name: 'Remove staff' }).click();

  const sending = sender.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/v2/admin/notify'));
  await sendWithPin(sender, '97531');
  expect((await sending).status()).toBe(200);
  await expect(sender.getByText('Notification Sent!')).toBeVisible();

  // Next time she is let in with her PIN and is not asked for one again.
  await sender.reload();
  await expect(sender.locator('page-admin-home')).toBeVisible();
  await expect(sender.getByRole('button', { name: 'Change PIN' })).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await sender.context().close();
});
