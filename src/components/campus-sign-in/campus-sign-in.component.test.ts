import { Subject } from 'rxjs';
import { openScreen, settle } from '../testing/sign-in-doubles';
import { CampusReturn } from '../../wire/campus';
import { CampusSignInService } from '../../services/campus-sign-in.service';
import { CampusSignInComponent } from './campus-sign-in.component';

class CampusDouble {
  label: string | null = 'Sign in with Bramor University';
  /**
   * A plain Subject replays nothing, so a return pushed before the component has subscribed would
   * be lost.
   */
  readonly returned = new Subject<CampusReturn>();
  readonly returns = this.returned.asObservable();
  readonly log: string[] = [];
  /**
   * A field rather than a method, so that a test can swap in its own outcome before a return is
   * pushed.
   */
  complete: (back: CampusReturn) => Promise<unknown> = async () => ({
    reply: { msg: 'Welcome, Ana Lima!' },
    type: 'student',
  });

  async offer(): Promise<string | null> {
    return this.label;
  }

  async begin(): Promise<void> {
    this.log.push('begin');
  }
}

function open(campus: CampusDouble) {
  const opened = openScreen(
    CampusSignInComponent,
    [],
    [{ provide: CampusSignInService, useValue: campus }],
  );
  // The first detection runs ngOnInit, which asks for the label and subscribes to the returns.
  opened.fixture.detectChanges();
  return opened;
}

const buttons = (host: HTMLElement) =>
  [...host.querySelectorAll('ion-button')].map((button) => button.textContent?.trim());

describe('campus sign-in on the first screen', () => {
  it.each([
    ['the server labels', 'Sign in with Bramor University', ['Sign in with Bramor University']],
    ['none: the server offers none', null, []],
  ])('shows the button %s', async (_case, label, shown) => {
    const campus = new CampusDouble();
    campus.label = label;
    const { fixture, host } = open(campus);
    await settle();
    // The label arrives through a promise after the first render, so the button appears only with
    // this second pass.
    fixture.detectChanges();
    expect(buttons(host)).toEqual(shown);
    // With a null label there is no button, the click is skipped and the log stays empty.
    host.querySelector<HTMLElement>('ion-button')?.click();
    await settle();
    expect(campus.log).toEqual(label ? ['begin'] : []);
  });

  it.each([
    ['student', 'ReaderHome'],
    ['admin', 'AdminHome'],
  ])('completes a sign-in that came back, a %s on the home of a login', async (type, home) => {
    const campus = new CampusDouble();
    campus.complete = async () => ({ reply: { msg: 'Welcome, Ana Lima!' }, type });
    const { screen } = open(campus);
    campus.returned.next({ code: 'C'.repeat(43) });
    await settle();
    const root = home === 'AdminHome' ? 'AdminHomePage' : 'SideMenuControllerPage';
    expect(screen.log).toEqual([
      'loading Signing In...',
      'success toast Welcome, Ana Lima! @-160',
      `setRoot ${root}`,
      'loading closed',
    ]);
  });

  it('stays on the first screen with the reason, or the fallback when the server is out of reach', async () => {
    const campus = new CampusDouble();
    campus.complete = async (back) => {
      // Rejects with a bare object: its msg becomes the toast, while the empty one leads to the
      // component's fallback text.
      throw 'failure' in back
        ? { msg: 'Campus sign-in was cancelled, so you are not signed in.' }
        : {};
    };
    const { screen } = open(campus);
    campus.returned.next({ failure: 'denied' });
    await settle();
    // No loading entries here, because a refused return is handled without the overlay.
    expect(screen.log).toEqual([
      'error toast Campus sign-in was cancelled, so you are not signed in. @-160',
    ]);
    campus.returned.next({ code: 'C'.repeat(43) });
    await settle();
    // Skips the first return's toast. This second return also shows that the subscription outlives
    // a failed one.
    expect(screen.log.slice(1)).toEqual([
      'loading Signing In...',
      'error toast Unable to reach the server at this time. @-160',
      'loading closed',
    ]);
  });
});
