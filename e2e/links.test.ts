/*
 * Sends a notification whose long address is cut by the card's preview, then taps the link and
 * checks that the popup gets the full address while the card stays closed.
 */
import { expect, test } from '@playwright/test';
import { sendNotification, standInForOutsidePages } from './journey-helpers';
import { seedStorage, signedIn } from './fixtures';

test('a link the collapsed card cuts short opens its whole address', async ({
  page,
  context,
  request,
}) => {
  await standInForOutsidePages(context);
  const title = `Exam forms ${Date.now().toString(36)}`;
  const address = 'https://www.bramor.edu/exams/forms/2025/registration-and-fees';
  const description = `The forms are on ${address}, due Friday.`;
  await sendNotification(request, { topic: 'non-faculty', title, description });

  await seedStorage(page, signedIn('non-faculty', {}, ['non-faculty']));
  await page.goto('/');
  const card = page.locator('notification-preview', {
    has: page.locator('.notification-title', { hasText: title }),
  });
  // The text before the address takes 17 characters, so a preview of 60 leaves 43 of the address,
  // which then ends in /2025/reg.
  const link = card.locator('.description a');
  // The collapsed card shows the address cut where the preview ends.
  await expect(link).toContainText(description.slice('The forms are on '.length, 60));
  await expect(link).not.toContainText(address);

  // Listening starts before the tap, or the popup could open unnoticed.
  const popup = context.waitForEvent('page');
  await link.click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(address);
  await opened.close();
  await expect(card.locator('ion-card')).not.toHaveClass(/is-open/);
  await expect(card.locator('.read-more')).toBeVisible();
});
