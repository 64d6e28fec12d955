/**
 * Fetches the sanitiser with the code that configures it. The start asks for it without carrying
 * either: its first screen shows no description. A failed fetch is tried again next time.
 */
export function loadRichText(): Promise<void> {
  return import('./rich-text').then((module) => module.loadRichText());
}
