import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, expect } from '@playwright/test';

/** What the checks hold every screen to: WCAG 2.2 levels A and AA, and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/**
 * Waits until no stack is between two pages and nothing has moved for a few frames, the endless
 * spinners apart: a screen caught in its transition is drawn half faded, and its contrast and
 * landmarks would be measured wrong.
 */
export async function waitForStillScreen(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A stack in its transition shows both pages, the coming one perhaps not yet faded in.
        const turning = () =>
          [...document.querySelectorAll('ion-nav')].some(
            (nav) => nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length > 1,
          ) || document.querySelector('.ion-page-invisible') !== null;
        // Toasts and some overlays animate inside their shadow roots, which the document's list leaves out.
        const animations = () => [
          ...document.getAnimations(),
          ...[...document.querySelectorAll('ion-toast, ion-loading, ion-modal, ion-menu')].flatMap(
            (overlay) => overlay.shadowRoot?.getAnimations() ?? [],
          ),
        ];
        const moving = () =>
          turning() ||
          animations().some(
            (animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
          );
        let still = 0;
        const frame = () => {
          still = moving() ? 0 : still + 1;
          if (still === 5) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * Checks what is on screen now with axe (or only the elements `only` selects): no violation of
 * the rules above. `where` names the screen or dialog in the failure, with every offending
 * element and what axe says of it. Soft: one run reports every screen that falls short.
 */
export async function expectAccessible(page: Page, where: string, only?: string): Promise<void> {
  await waitForStillScreen(page);
  // Hidden from screen readers, a screen would pass every check unread: with no dialog up it must not be.
  const hiddenScreens = await page.evaluate(
    () =>
      !document.querySelector('ion-app > :is(ion-alert, ion-modal, ion-loading):not(.overlay-hidden)') &&
      document.querySelector('#ion-view-container-root')?.getAttribute('aria-hidden') === 'true',
  );
  expect.soft(hiddenScreens, `the screens hidden from screen readers at ${where}`).toBe(false);
  const axe = new AxeBuilder({ page }).withTags(TAGS);
  const { violations } = await (only ? axe.include(only) : axe).analyze();
  const found = violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${violation.help} at ${node.target.join(' ')}\n    ${node.failureSummary?.replace(/\n/g, '\n    ')}`),
  );
  expect.soft(found, `accessibility of ${where}`).toEqual([]);
}

/** Whether the keyboard's focus is on this element or inside it (its shadow root included). */
export async function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    // The document names only the outermost host of a focused element inside shadow roots.
    for (let focused = document.activeElement; focused; focused = focused.shadowRoot?.activeElement ?? null) {
      if (element === focused || element.contains(focused)) return true;
    }
    return false;
  });
}

/** Fails unless the focus is on or inside `target` (`what` names it in the failure). */
export async function expectFocus(target: Locator, what: string): Promise<void> {
  await expect.poll(() => hasFocus(target), { message: `focus on ${what}` }).toBe(true);
}
