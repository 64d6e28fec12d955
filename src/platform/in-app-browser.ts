/** Shows a web address over the app. Callers pass only http(s) addresses. */
export abstract class InAppBrowser {
  abstract open(url: string): Promise<void>;
}
