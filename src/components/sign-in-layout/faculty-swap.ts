import type { RootNav } from '../../navigation/root-nav';

/**
 * Puts the other faculty screen in the place of the one on top: the stack never grows however
 * often the reader switches, and going back still leads to the choose-user-type screen.
 */
export async function swapTopPage(
  nav: RootNav,
  page: Parameters<RootNav['push']>[0],
): Promise<void> {
  const top = (await nav.getLength()) - 1;
  await nav.push(page);
  await nav.removeIndex(top);
}
