/*
 * Checks what the app opens on, given what the browser already stores: nothing, a session without
 * a version, a session of a given type, a store shared with another tab, or an inbox saved
 * earlier. The tests prepare that state by seeding or by a first visit, load the root address,
 * then compare the page shown and, in the start-up group, the stored keys. Playwright gives each
 * test a fresh context, so stored state doesn't leak between them.
 */
import { expect, test } from '@playwright/test';
import { readStorage, seedStorage, signedIn } from './fixtures';
import { sendNotification } from './journey-helpers';

/**
 * The same value signedIn seeds, so those sessions count as already migrated; the two have to
 * change together.
 */
const VERSION = '2.0.1';

test.describe('start-up', () => {
  test('a fresh browser is migrated to the choose-user-type page; a reload takes the ordinary path', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('page-choose-user-type')).toBeVisible();
    await expect.poll(() => readStorage(page, 'appVersion')).toBe(VERSION);

    // The migration would clear this; the ordinary start leaves it.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.marker', '"kept"'));
    await page.reload();
    await expect(page.locator('page-choose-user-type')).toBeVisible();
    expect(await readStorage(page, 'appVersion')).toBe(VERSION);
    // The marker was written as JSON text, quotes included, because readStorage parses what it
    // finds.
    expect(await readStorage(page, 'marker')).toBe('kept');
  });

  test('a first-version install that still holds a session is reset', async ({ page }) => {
    // No appVersion is seeded, which is what marks this install as an old one.
    await seedStorage(page, {
      user: signedIn('faculty').user,
      channels: [{ name: 'faculty', isSubscribed: true }],
    });
    await page.goto('/');
    await expect(page.locator('page-choose-user-type')).toBeVisible();
    // Waiting for the version first lets the two reads below run once, without polling.
    await expect.poll(() => readStorage(page, 'appVersion')).toBe(VERSION);
    expect(await readStorage(page, 'user')).toBeNull();
    expect(await readStorage(page, 'channels')).toBeNull();
  });

  for (const [type, root] of [
    ['admin', 'page-admin-home'],
    ['faculty', 'page-side-menu-controller'],
    ['student', 'page-side-menu-controller'],
    ['guest', 'page-choose-user-type'],
  ]) {
    test(`a stored ${type} session opens ${root}`, async ({ page }) => {
      await seedStorage(page, signedIn(type));
      await page.goto('/');
      await expect(page.locator(root)).toBeVisible();
      // For a guest the root page is the one a reset would also show, so only the stored type
      // proves that the session was kept.
      expect(await readStorage(page, 'user')).toMatchObject({ type });
    });
  }
});

// Both pages come from one context and so share storage; the first stays open while the second
// starts.
test('a second tab opens on the store the first one holds, with no notice', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.locator('page-choose-user-type')).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.locator('page-choose-user-type')).toBeVisible();
  await expect(second.getByRole('alert')).toHaveCount(0);
  await first.close();
});

test('notifications stored by the inbox are read back from the database after a reload', async ({
  page,
  request,
}) => {
  // The time in base 36 keeps the title apart from those of earlier runs on the same server.
  const title = `Stored across reloads ${Date.now().toString(36)}`;
  await sendNotification(request, {
    topic: 'student',
    title,
    description: 'Kept on the device.',
    sender: 'Registrar',
  });

  await seedStorage(page, signedIn('student', {}, ['student']));
  await page.goto('/');
  await expect(page.locator('page-notifications-list').getByText(title)).toBeVisible();

  // With the server's list out of reach, only the local table can show it.
  let refused = 0;
  // Registered after the first load, so that load could fetch and store the notice. The comma
  // expression counts the request, then aborts it.
  await page.route(/\/api\/v2\/notifications\//, (route) => (refused++, route.abort()));
  await page.reload();
  await expect(page.locator('page-notifications-list').getByText(title)).toBeVisible();
  // The stored page is drawn before the fetch is sent; the fetch is still tried, and refused.
  await expect.poll(() => refused).toBeGreaterThan(0);
});
