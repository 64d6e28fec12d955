/*
 * Exercises the sign-in page for students and non-faculty, first by setting its signals and
 * calling login() directly, then through the rendered screen. openScreen() supplies a fresh page
 * and a screen double before each test. That double records service calls, overlays, toasts and
 * navigation in one log, so comparing the log checks both what happened and in which order.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { KeyboardEvents } from '../../../platform/keyboard-events';
import { MemoryKeyboardEvents } from '../../../platform/testing/memory-keyboard-events';
import { SETTINGS } from '../../../config/settings';
import {
  SignInScreen,
  footerButtons,
  nativeInputs,
  openScreen,
  pressEnter,
  settle,
  shown,
  typeInto,
} from '../../../components/testing/sign-in-doubles';
import { GenericUserLoginPage } from './generic-user-login.page';

describe('GenericUserLoginPage', () => {
  let screen: SignInScreen;
  let fixture: ComponentFixture<GenericUserLoginPage>;
  let page: GenericUserLoginPage;
  let host: HTMLElement;

  beforeEach(() => {
    ({ screen, fixture, page, host } = openScreen(GenericUserLoginPage, ['GenericUserLoginPage']));
  });

  // Runs even when a test fails halfway, so the fake clock cannot leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  function fill(username: string, password: string): void {
    page.username.set(username);
    page.password.set(password);
  }

  // One missing value is enough to stop the login. Comparing the whole log also shows that no
  // overlay was opened.
  it.each([
    ['', ''],
    ['sam', ''],
    ['', 'pw'],
  ])(
    'with user name %j and password %j asks for both and sends nothing',
    async (username, password) => {
      fill(username, password);
      await page.login();
      expect(screen.log).toEqual(['error toast Please enter username and password @-160']);
    },
  );

  it('keeps the overlay up 2 s after success, then closes it, toasts and sets the shell as root', async () => {
    // The clock must be faked before login() starts, or its pause would be set on the real timer
    // and could not be advanced.
    vi.useFakeTimers();
    fixture.componentRef.setInput('userType', 'non-faculty');
    // Blanks count as typed and go out unchanged.
    fill('  ', 'pw');
    const done = page.login();
    // One millisecond short of the 2000 ms pause, the request has gone out but the overlay is
    // still open; the further 1 ms below ends the pause. The async form also lets pending promises
    // run, which is needed because the timer is set only after the service call has resolved.
    await vi.advanceTimersByTimeAsync(1999);
    expect(screen.log).toEqual([
      'loading Logging In...',
      'GenericUserService.login ["  ","pw","non-faculty"]',
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(screen.log.slice(2)).toEqual([
      'loading closed',
      'success toast Login Success! @-160',
      'setRoot SideMenuControllerPage',
    ]);
  });

  // An empty msg is treated like an absent one: both give the unreachable text.
  it.each([
    [{ msg: 'Invalid username or password' }, 'Invalid username or password'],
    [{ msg: '' }, 'Unable to Reach the server at this time.'],
    [{}, 'Unable to Reach the server at this time.'],
  ])(
    'on refusal %j closes the overlay at once, then shows %j and keeps the fields',
    async (error, text) => {
      // Real timers are enough here, since a refusal returns before the pause is reached.
      screen.replies['GenericUserService.login'] = () => Promise.reject(error);
      fill('sam', 'wrong');
      await page.login();
      expect(screen.log).toEqual([
        'loading Logging In...',
        'GenericUserService.login ["sam","wrong","student"]',
        'loading closed',
        `error toast ${text} @-160`,
      ]);
      expect([page.username(), page.password()]).toEqual(['sam', 'wrong']);
    },
  );

  describe('on screen', () => {
    // Without an argument the input keeps its default, the student type.
    async function show(userType?: string): Promise<void> {
      if (userType) fixture.componentRef.setInput('userType', userType);
      await shown(fixture);
    }

    it.each([
      ['student', 'Student'],
      ['non-faculty', 'Non-Faculty'],
    ])('heads the screen for %s with %s', async (userType, heading) => {
      await show(userType);
      expect(host.querySelector('.sign-in-heading')?.textContent?.trim()).toBe(heading);
    });

    it('offers inputs that password managers and phone keyboards understand, and a Switch User footer', async () => {
      await show('student');
      expect(nativeInputs(host)).toEqual([
        'username text username text Username',
        'password password current-password - Password',
      ]);
      expect(footerButtons(host)).toEqual(['start: Switch User']);
      host.querySelector<HTMLElement>('ion-footer ion-button')!.click();
      await settle();
      expect(screen.log).toEqual(['popToRoot']);
      expect(screen.stack).toEqual(['ChooseUserTypePage']);
    });

    it('submits what was typed when Enter is pressed in either input', async () => {
      await show('student');
      typeInto(host, 'username', 'sam');
      // The password is still empty, so Enter gets as far as the check in login() and produces its
      // toast. This proves that the key works from the first input too.
      pressEnter(host, 'username');
      await settle();
      expect(screen.log).toEqual(['error toast Please enter username and password @-160']);
      typeInto(host, 'password', 'pw');
      expect(pressEnter(host, 'password')).toBe(true);
      await settle();
      // The first entry is the toast from the earlier attempt. The pause after the login is still
      // running at this point, so the log ends with the service call.
      expect(screen.log.slice(1)).toEqual([
        'loading Logging In...',
        'GenericUserService.login ["sam","pw","student"]',
      ]);
    });

    it('hides the footer while the keyboard is up', async () => {
      await show();
      // The platform's keyboard service is an in-memory double here, and the cast gives access to
      // the show() and hide() that drive it.
      const keyboard = TestBed.inject(KeyboardEvents) as MemoryKeyboardEvents;
      const footer = host.querySelector<HTMLElement>('ion-footer')!;
      keyboard.show();
      expect(footer.style.display).toBe('none');
      keyboard.hide();
      expect(footer.style.display).not.toBe('none');
    });

    it('tells whom to ask in the help dialog', async () => {
      await show();
      host.querySelector<HTMLElement>('.sign-in-help')!.click();
      await settle();
      expect(screen.alerts).toEqual([
        {
          header: 'Get Help',
          message: `Please contact <b>Bramor University</b> or email us at <b>${SETTINGS.supportEmail}</b> for login details.`,
          buttons: [{ text: 'Ok', role: 'cancel' }],
        },
      ]);
      expect(screen.log).toEqual(['alert Get Help']);
    });
  });
});
