/*
 * Keeps the addresses in call order, repeats included, and opens nothing.
 */
import { InAppBrowser } from '../in-app-browser';

/** Records every address opened. */
export class MemoryInAppBrowser extends InAppBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
