import { EMPTY, Observable, defer, of } from 'rxjs';
import { campusReturnOf } from '../wire/campus';
import { SignInBrowser } from './sign-in-browser';

type Page = Pick<Window, 'location' | 'history'>;

/** The page itself goes to the provider; the server sends it back with the return in its fragment. */
export class BrowserSignInBrowser extends SignInBrowser {
  constructor(private readonly page: Page = window) {
    super();
  }

  async returnAddress(): Promise<string> {
    const { origin, pathname } = this.page.location;
    return origin + pathname;
  }

  async open(url: string): Promise<void> {
    this.page.location.assign(url);
  }

  // Taken off the address at once, so a reload or a later look does not bring it back again.
  readonly returns: Observable<string> = defer(() => {
    const { href, pathname, search } = this.page.location;
    if (campusReturnOf(href) === null) return EMPTY;
    this.page.history.replaceState(this.page.history.state, '', pathname + search);
    return of(href);
  });

  async close(): Promise<void> {}
}
