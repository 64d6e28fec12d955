/*
 * Measures screens as the browser lays them out: the size of tap targets, text drawn in capitals,
 * where a title's letters start, and the room left for a floating button. The measuring helpers
 * run inside the page and return what breaks the rule, so comparing with an empty list names the
 * offenders when a test fails. They read the page once without retrying, so each test first waits
 * for its screen. Signed-in tests seed storage before opening the app.
 */
import { Page, expect, test } from '@playwright/test';
import { seedStorage, signedIn } from './fixtures';
import { adminToken, sendNotification } from './journey-helpers';

/** Every visible tappable control smaller than 44 x 44 CSS px, as "tag "text" WxH". */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'ion-button, ion-fab-button, ion-menu-button, ion-back-button, ion-item[button], [role="button"]';
    const small: string[] = [];
    for (const element of document.querySelectorAll(selector)) {
      // `closest` looks at the element and its ancestors, so one check also drops every control
      // inside a page Ionic keeps in the DOM but hides.
      if (element.closest('.ion-page-hidden, [aria-hidden="true"], ion-item[disabled]')) continue;
      const box = element.getBoundingClientRect();
      // Unrendered elements measure 0 x 0 and would otherwise be reported as too small.
      if (box.width === 0 || box.height === 0) continue;
      // One short side is enough: 120 x 40 is reported, 44 x 44 passes. The test uses unrounded
      // sizes, so a height of 43.6 fails although the report prints it as 44.
      if (box.width < 44 || box.height < 44) {
        const text = (element.getAttribute('aria-label') || element.textContent || '').trim();
        small.push(
          `${element.tagName.toLowerCase()} "${text}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/** Visible buttons whose text the page draws in capitals it was not written in. */
async function forcedCapitals(page: Page): Promise<string[]> {
  // `textContent` gives the letters as written, not as drawn, so the result shows the original
  // text. `offsetParent` is null for elements under `display: none`.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-button, .alert-button, .recent')]
      .filter((element) => (element as HTMLElement).offsetParent !== null)
      .filter((element) => getComputedStyle(element).textTransform === 'uppercase')
      .map((element) => (element.textContent ?? '').trim()),
  );
}

/** Sends `count` notifications to "admin"; the token, which the dashboard needs to list them. */
async function sendAsDemoAdmin(page: Page, count: number): Promise<string> {
  // This login is for the caller's session; `sendNotification` logs in again for each send.
  const token = await adminToken(page.request);
  for (let i = 1; i <= count; i++) {
    await sendNotification(page.request, {
      topic: 'admin',
      title: `Layout ${i}`,
      description: 'Room change for the winter exams.',
    });
  }
  return token;
}

test('sign-in controls are at least 44 px and show the capitals they are written with', async ({
  page,
}) => {
  await page.goto('/');
  // Waiting for the buttons matters: on a page still empty, `smallTargets` would find nothing and
  // pass.
  await expect(page.locator('page-choose-user-type ion-button')).toHaveCount(3);
  expect(await smallTargets(page)).toEqual([]);
  await page.locator('page-choose-user-type ion-button', { hasText: /^Faculty$/ }).click();
  await expect(page.locator('page-faculty-signup ion-footer ion-button').first()).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  expect(await forcedCapitals(page)).toEqual([]);
});

test("the about page's title starts where the inbox's does", async ({ page }) => {
  await seedStorage(page, signedIn('student', {}, ['student']));
  await page.goto('/');
  // Where the title's letters start, whatever boxes they sit in.
  const titleLeft = () =>
    page.evaluate(() => {
      const title = [...document.querySelectorAll('ion-title')].find(
        (t) => t.getBoundingClientRect().width > 0 && !t.closest('.ion-page-hidden'),
      )!;
      // Skips whitespace-only text nodes, which would give no letters to measure.
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT, (node) =>
        node.textContent!.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP,
      );
      const range = document.createRange();
      range.selectNodeContents(walker.nextNode()!);
      return Math.round(range.getBoundingClientRect().left);
    });
  await expect(page.locator('page-notifications-list ion-title')).toBeVisible();
  const inboxLeft = await titleLeft();
  // Text without layout measures 0, and two zeros would agree.
  expect(inboxLeft).toBeGreaterThan(0);
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item', { hasText: 'About' }).click();
  await expect(page.locator('page-about ion-title')).toBeVisible();
  await expect.poll(titleLeft).toBe(inboxLeft);
});

test('the card area reaches the bottom and the "+" button leaves the last card free', async ({
  page,
}) => {
  const token = await sendAsDemoAdmin(page, 6);
  await seedStorage(page, signedIn('admin', { token, pin: 'unused' }, ['admin']));
  await page.goto('/');
  // Other journeys on the shared server may have sent to the admin channel too: at least these six.
  await expect(page.locator('page-admin-home notification-preview').nth(5)).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
  expect(await forcedCapitals(page)).toEqual([]);

  const content = page.locator('page-admin-home ion-content');
  // A duration of 0 jumps without animation, so the last card is measured at its final place.
  await content.evaluate((element: HTMLIonContentElement) => element.scrollToBottom(0));
  const viewport = page.viewportSize()!;
  // Ionic paints the content's background in its shadow root, over the content's whole height.
  const [bottomColour, paintedTo] = await content.evaluate((element) => {
    const background = element.shadowRoot!.getElementById('background-content')!;
    return [
      getComputedStyle(background).backgroundColor,
      background.getBoundingClientRect().bottom,
    ];
  });
  expect(paintedTo).toBeGreaterThanOrEqual(viewport.height - 1);
  expect(bottomColour).toBe('rgb(238, 239, 242)');
  const lastCard = await page.locator('page-admin-home notification-preview').last().boundingBox();
  const fab = await page.locator('page-admin-home ion-fab-button').boundingBox();
  // Only heights are compared: a card at y 500, 120 high, needs the button's top at 620 or lower.
  expect(lastCard!.y + lastCard!.height).toBeLessThanOrEqual(fab!.y);
});
