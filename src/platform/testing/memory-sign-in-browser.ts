/*
 * Opening and closing only leave a trace and resolve at once, `returnAddress` answers whatever
 * `address` holds at the call, and an emission on `returned` reaches only current subscribers.
 */
import { Subject } from 'rxjs';
import { SignInBrowser } from '../sign-in-browser';

/** Records the addresses opened; a test sends the returns. */
export class MemorySignInBrowser extends SignInBrowser {
  readonly opened: string[] = [];
  closed = 0;
  address = 'http://localhost/';
  readonly returned = new Subject<string>();
  readonly returns = this.returned.asObservable();

  async returnAddress(): Promise<string> {
    return this.address;
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }

  async close(): Promise<void> {
    this.closed++;
  }
}
