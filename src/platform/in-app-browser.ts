/**
 * Shows a web address over the app (device: the Browser plugin; browser: a new window).
 * Implementations refuse anything but http(s) addresses; callers check with `webAddress` first.
 */
export abstract class InAppBrowser {
  abstract open(url: string): Promise<void>;
}
