/*
 * Signs an administrator in, then a student, on the same page and so on the same browser storage.
 * Of two notices sent meanwhile, one goes to the admin channel alone and one to both channels.
 * After the logout only the second may turn up in the student's list or search.
 */
import { Page, expect, test } from '@playwright/test';
import { readStorage, seedStorage } from './fixtures';
import { closeAnnouncements, sendNotification, signInAsAdmin, signInAsDemoStudent } from './journey-helpers';

// Other journeys publish on the same server: this one looks for its own titles.
const RUN = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const ADMIN_ONLY = `Budget meeting ${RUN}`;
const ALSO_OPEN = `Campus closed ${RUN}`;

const titles = (page: Page, host: string) => page.locator(`${host} notification-preview .notification-title`);

test('a notice of the admin channel is not left on the device for the student who signs in next; one also sent to students is', async ({
  page,
  request,
}) => {
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto('/');
  await signInAsAdmin(page);
  await expect
    .poll(async () => ((await readStorage<{ name: string }[]>(page, 'channels')) ?? []).map((entry) => entry.name))
    .toContain('admin');

  await sendNotification(request, { topic: 'admin', title: ADMIN_ONLY, description: 'For the administration.' });
  await sendNotification(request, { topic: 'student, admin', title: ALSO_OPEN, description: 'For everyone.' });
  // Pushed to the dashboard, which stores them.
  await expect(titles(page, 'page-admin-home').filter({ hasText: RUN })).toHaveCount(2, { timeout: 20_000 });
  await closeAnnouncements(page);

  // Playwright dismisses a native dialog that has no listener, so the one that accepts it must be
  // in place before the click opens it.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.locator('page-choose-user-type')).toBeVisible();

  await signInAsDemoStudent(page);
  // Waiting for the shared notice first gives the absence check its meaning: a list still loading
  // would show no admin notice either.
  await expect(titles(page, 'page-notifications-list').filter({ hasText: ALSO_OPEN })).toHaveCount(1, { timeout: 15_000 });
  await expect(page.locator('page-notifications-list .list-spinner')).toHaveCount(0);
  await expect(titles(page, 'page-notifications-list').filter({ hasText: ADMIN_ONLY })).toHaveCount(0);
  // Nor is it found by a search of what is stored.
  await page.getByRole('button', { name: 'Search' }).click();
  // The word comes from ADMIN_ONLY without its run suffix, so the empty result needs every stored
  // notice to lack it.
  await page.locator('page-notifications-list ion-searchbar input').fill('Budget');
  await expect(page.getByText('No notifications found')).toBeVisible();
});
