import type { Observable } from 'rxjs';

/**
 * The browser of a sign-in at the institution's identity provider. On a phone it is the system
 * browser, opened over the app, and the sign-in comes back into the app by its app link (or the
 * app's own scheme); in a browser the page itself goes to the provider and comes back to its own
 * address.
 */
export abstract class SignInBrowser {
  /** Where the sign-in is to come back to: "phone" (CAMPUS_PHONE_RETURN), or this page's address. */
  abstract returnAddress(): Promise<string>;

  /** Goes to the sign-in's address: in the system browser on a phone; in a browser, this page leaves the app. */
  abstract open(url: string): Promise<void>;

  /**
   * The addresses that bring a sign-in back: the one the app was opened with, then each one it is
   * sent later; each address once. A browser's is taken off the page's address as it is read.
   */
  abstract readonly returns: Observable<string>;

  /** Closes the system browser when it is still open; nothing in a browser. */
  abstract close(): Promise<void>;
}
