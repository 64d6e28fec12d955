/*
 * Runs the five sign-in and sign-up screens through one table of expectations, then tests apart
 * what only some of them do. Each table row is turned into test cases for the input checks, a
 * successful reply, refusals, the rendered screen and the Enter key. The doubles behind openScreen
 * write loading overlays, service calls, toasts and navigation into a single log, so comparing
 * that log checks order as well as content. A test sets the reply of a service operation first,
 * then fills the fields and submits. Fake timers and spies are undone after each test.
 */
import { Type, WritableSignal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SETTINGS } from '../config/settings';
import { KeyboardEvents } from '../platform/keyboard-events';
import { MemoryKeyboardEvents } from '../platform/testing/memory-keyboard-events';
import { LoginReply } from '../services/faculty.service';
import {
  SignInScreen,
  footerButtons,
  nativeInputs,
  openScreen,
  pressEnter,
  settle,
  shown,
  typeInto,
} from '../components/testing/sign-in-doubles';
import { AdminLoginPage } from './admin/login/admin-login.page';
import { FacultyLoginPage } from './faculty/login/faculty-login.page';
import { FacultySignupPage } from './faculty/signup/faculty-signup.page';
import { FacultyVerifySignupPage } from './faculty/verify-signup/faculty-verify-signup.page';
import { GenericUserLoginPage } from './generic-user/login/generic-user-login.page';

/**
 * Expected when the rejected error carries no msg. The GenericUserLoginPage row spells out its own
 * text, because that screen writes "Reach" with a capital.
 */
const UNREACHABLE = 'Unable to reach the server at this time.';

/** One sign-in screen: its fields in the order typed, and what each rule of the screens gives on it. */
interface SignInRow {
  /**
   * Serves only as the first value in the test titles; the component itself comes from `page`.
   */
  name: string;
  page: Type<unknown>;
  /** The pages the stack holds above the choose-user-type screen while it is open. */
  above: string[];
  /** Navigation parameters it was opened with. */
  params?: Record<string, unknown>;
  /**
   * Each name is used twice: as the writable signal on the page that fill() sets, and as the name
   * typeInto() looks for on screen. Renaming a field on a page means changing it here too.
   */
  fields: string[];
  /** Its main button's operation. */
  submit: string;
  /** Field values, in the order of `fields`, and the toast of the check that stops them. */
  checks: [values: string[], text: string][];
  /** A reply that lets the user in, and what the user then sees, in order. */
  success?: { values: string[]; reply: LoginReply; log: string[] };
  /**
   * Required on every row, while `success` is optional: GenericUserLoginPage and FacultySignupPage
   * leave that out and have their successful paths tested on their own further down.
   */
  refusal: {
    values: string[];
    /** The call's error and the toast it gives. */
    cases: [error: object, text: string][];
    /** What the user sees, in order, for that toast. */
    log: (text: string) => string[];
    /** The fields still hold what was typed. */
    keepsFields?: boolean;
    /** The error goes to the debug log as well. */
    logsError?: boolean;
    /**
     * The page names left on the stack after the refusal, bottom first. It equals the
     * choose-user-type screen plus `above`, except where the screen pops itself.
     */
    stack: string[];
  };
  /**
   * Without a subheading the second value is undefined, which the test compares with the text of a
   * missing element, so the screen must then not render a subheading at all.
   */
  heading: [heading: string, subheading?: string];
  /** The native inputs Ionic builds, each as name, type, autocomplete, inputmode, placeholder. */
  inputs: string[];
  /**
   * The footer buttons in the form footerButtons() returns, for example "start: Switch User".
   */
  footer: string[];
  /** Typed into every field, then Enter in `in` sends `call` after `loading`. */
  enter: { values: string[]; in: string; loading: string; call: string };
}

/**
 * Adding a row is enough to put a screen through all the shared tests. The first row, for
 * instance, gives three check tests, three refusal tests and two tests on screen, but no success
 * test.
 */
const SCREENS: SignInRow[] = [
  {
    name: 'GenericUserLoginPage',
    page: GenericUserLoginPage,
    above: ['GenericUserLoginPage'],
    fields: ['username', 'password'],
    submit: 'login',
    checks: [
      [['', ''], 'Please enter username and password'],
      [['sam', ''], 'Please enter username and password'],
      [['', 'pw'], 'Please enter username and password'],
    ],
    // Unlike the other screens, the overlay closes before the outcome is told.
    refusal: {
      values: ['sam', 'wrong'],
      cases: [
        [{ msg: 'Invalid username or password' }, 'Invalid username or password'],
        [{ msg: '' }, 'Unable to Reach the server at this time.'],
        [{}, 'Unable to Reach the server at this time.'],
      ],
      // The toast text is the only part that varies between cases. An empty msg is treated like a
      // missing one, so { msg: '' } and {} end in the same toast. The row passes no params, yet
      // the call carries "student" as its third argument.
      log: (text) => [
        'loading Logging In...',
        'GenericUserService.login ["sam","wrong","student"]',
        'loading closed',
        `error toast ${text} @-160`,
      ],
      keepsFields: true,
      stack: ['ChooseUserTypePage', 'GenericUserLoginPage'],
    },
    heading: ['Student'],
    inputs: ['username text username text Username', 'password password current-password - Password'],
    footer: ['start: Switch User'],
    enter: {
      values: ['sam', 'pw'],
      in: 'password',
      loading: 'loading Logging In...',
      call: 'GenericUserService.login ["sam","pw","student"]',
    },
  },
  {
    name: 'AdminLoginPage',
    page: AdminLoginPage,
    above: ['AdminLoginPage'],
    fields: ['username', 'password'],
    submit: 'login',
    checks: [
      [['', ''], 'Please enter username and password'],
      [['root', ''], 'Please enter username and password'],
      [['', 'pw'], 'Please enter username and password'],
    ],
    success: {
      values: ['root', 'pw'],
      reply: { msg: 'Welcome, Ada' },
      log: [
        'loading Logging In...',
        'AdminService.login ["root","pw"]',
        'success toast Welcome, Ada @-160',
        'setRoot AdminHomePage',
        'loading closed',
      ],
    },
    refusal: {
      values: ['root', 'bad'],
      cases: [
        [{ msg: 'Not an administrator' }, 'Not an administrator'],
        [{}, UNREACHABLE],
      ],
      // Here the toast comes before the overlay closes, the reverse of GenericUserLoginPage. The
      // two orders are separate expectations, so code shared between the screens must keep both.
      log: (text) => [
        'loading Logging In...',
        'AdminService.login ["root","bad"]',
        `error toast ${text} @-160`,
        'loading closed',
      ],
      keepsFields: true,
      logsError: true,
      stack: ['ChooseUserTypePage', 'AdminLoginPage'],
    },
    heading: ['Admin'],
    inputs: ['username text username text Username', 'password password current-password - Password'],
    footer: ['start: Switch User'],
    enter: {
      values: ['root', 'pw'],
      in: 'password',
      loading: 'loading Logging In...',
      call: 'AdminService.login ["root","pw"]',
    },
  },
  {
    name: 'FacultyLoginPage',
    page: FacultyLoginPage,
    above: ['FacultyLoginPage'],
    fields: ['email', 'password'],
    submit: 'login',
    checks: [
      [['', ''], 'Please enter email and password'],
      [['ada@bramor.edu', ''], 'Please enter email and password'],
      [['', 'pw'], 'Please enter email and password'],
      // Completeness is checked before the address's shape.
      [['ada', ''], 'Please enter email and password'],
      [['ada', 'pw'], 'Incorrect Email Format'],
      [['ada@bramor.e', 'pw'], 'Incorrect Email Format'],
    ],
    success: {
      // Blanks count as typed and go out unchanged.
      values: [' ada@bramor.edu ', 'Secret'],
      reply: { msg: 'Welcome back, Ada' },
      log: [
        'loading Logging In...',
        'FacultyService.login [" ada@bramor.edu ","Secret"]',
        'success toast Welcome back, Ada @-160',
        'setRoot SideMenuControllerPage',
        'loading closed',
      ],
    },
    refusal: {
      values: ['ada@bramor.edu', 'wrong'],
      cases: [
        [{ msg: 'Incorrect password' }, 'Incorrect password'],
        [{}, UNREACHABLE],
      ],
      // Same order as on the admin screen, but without logsError: the refusal test then demands
      // that nothing reaches console.log.
      log: (text) => [
        'loading Logging In...',
        'FacultyService.login ["ada@bramor.edu","wrong"]',
        `error toast ${text} @-160`,
        'loading closed',
      ],
      keepsFields: true,
      stack: ['ChooseUserTypePage', 'FacultyLoginPage'],
    },
    heading: ['Faculty'],
    inputs: ['email email username email Email', 'password password current-password - Password'],
    footer: ['start: Switch User', 'end: Sign Up'],
    enter: {
      values: ['ada@bramor.edu', 'pw'],
      in: 'email',
      loading: 'loading Logging In...',
      call: 'FacultyService.login ["ada@bramor.edu","pw"]',
    },
  },
  {
    name: 'FacultySignupPage',
    page: FacultySignupPage,
    above: ['FacultySignupPage'],
    fields: ['email'],
    submit: 'signUp',
    checks: [
      [[''], 'Please enter the required information'],
      [['ada'], 'Incorrect Email Format'],
      [['ada@-bramor.edu'], 'Incorrect Email Format'],
    ],
    refusal: {
      values: ['ada@bramor.edu'],
      cases: [
        [{ msg: 'Account already exists' }, 'Account already exists'],
        [{}, UNREACHABLE],
      ],
      // Only the address is sent at sign-up. The password is chosen on the verification screen and
      // goes out with the code.
      log: (text) => [
        'loading Signing Up...',
        'FacultyService.signup ["ada@bramor.edu"]',
        `error toast ${text} @-160`,
        'loading closed',
      ],
      keepsFields: true,
      stack: ['ChooseUserTypePage', 'FacultySignupPage'],
    },
    heading: ['Faculty', 'Create New Account'],
    inputs: ['email email email email Email'],
    footer: ['start: Switch User', 'end: Log In'],
    // A lone input would also submit its form natively: the page takes the key for itself.
    enter: {
      values: ['ada@bramor.edu'],
      in: 'email',
      loading: 'loading Signing Up...',
      call: 'FacultyService.signup ["ada@bramor.edu"]',
    },
  },
  {
    name: 'FacultyVerifySignupPage',
    page: FacultyVerifySignupPage,
    above: ['FacultySignupPage', 'FacultyVerifySignupPage'],
    params: { email: 'ada@bramor.edu' },
    fields: ['verificationCode', 'newPassword', 'confirmPassword'],
    submit: 'verify',
    checks: [
      [['', 'pw', 'pw'], 'Please enter the required information'],
      [['123456', '', 'pw'], 'Please enter the required information'],
      [['123456', 'pw', ''], 'Please enter the required information'],
      // Completeness comes before the match.
      [['', 'one', 'two'], 'Please enter the required information'],
      [['123456', 'Secret', 'secret'], 'Passwords do not match'],
      [['123456', 'pw', 'pw '], 'Passwords do not match'],
    ],
    success: {
      // No rule on the password or the code beyond the match: the server decides.
      values: ['x', '1', '1'],
      reply: { msg: 'Account verified' },
      log: [
        'loading Signing Up...',
        'FacultyService.verify ["ada@bramor.edu","1","x"]',
        'success toast Account verified @-160',
        'setRoot SideMenuControllerPage',
        'loading closed',
      ],
    },
    // The screen goes back to sign-up, where a new code can be asked for.
    refusal: {
      values: ['000000', 'pw', 'pw'],
      cases: [
        [{ msg: 'Invalid verification code' }, 'Invalid verification code'],
        [{}, UNREACHABLE],
      ],
      // The arguments are address, password, code, although the code is the first field typed; the
      // address comes from `params`. The pop falls between the toast and the closing of the
      // overlay. As the screen is left, the row does not ask for its fields to be kept.
      log: (text) => [
        'loading Signing Up...',
        'FacultyService.verify ["ada@bramor.edu","pw","000000"]',
        `error toast ${text} @-160`,
        'pop',
        'loading closed',
      ],
      stack: ['ChooseUserTypePage', 'FacultySignupPage'],
    },
    heading: ['Faculty', 'Account Verification'],
    inputs: [
      'verificationCode text one-time-code text Verification Code',
      'newPassword password new-password - New Password',
      'confirmPassword password new-password - Confirm Password',
    ],
    footer: ['end: Go Back'],
    enter: {
      values: ['123456', 'pw', 'pw'],
      in: 'confirmPassword',
      loading: 'loading Signing Up...',
      call: 'FacultyService.verify ["ada@bramor.edu","pw","123456"]',
    },
  },
];

/**
 * Lets a page's signals be reached by the names in a row. The compiler cannot check those names
 * through the cast, so a wrong one fails only when the test runs.
 */
type Fields = Record<string, WritableSignal<string>>;
/**
 * The same view for the submit methods, which take no arguments and return a promise the tests can
 * await.
 */
type Operations = Record<string, () => Promise<void>>;

/** The row's page on a fresh test module, opened as the app opens it. */
function open(row: SignInRow) {
  // The fixture exists from here on, but inputs can still be set before the test waits for it to
  // be shown.
  const opened = openScreen(row.page, row.above);
  // Goes through setInput because component inputs are not written from outside like ordinary
  // signals. A row without params loops over nothing.
  for (const [name, value] of Object.entries(row.params ?? {}))
    opened.fixture.componentRef.setInput(name, value);
  return opened;
}

/**
 * Writes the signals directly, bypassing the inputs on screen. Values pair with fields by
 * position: ['123456', 'pw', 'pw '] on the verification row sets verificationCode, newPassword and
 * confirmPassword.
 */
function fill(row: SignInRow, page: unknown, values: string[]): void {
  row.fields.forEach((field, i) => (page as Fields)[field].set(values[i]));
}

/**
 * Called as a member of the page so that `this` stays bound. The returned promise must be awaited,
 * or the log is read before the operation has finished.
 */
function submit(row: SignInRow, page: unknown): Promise<void> {
  return (page as Operations)[row.submit]();
}

/** The service whose call the row's screen makes, as "Service.operation". */
const serviceOf = (row: SignInRow) => row.enter.call.split(' ')[0];

// Runs even when a test fails halfway, so a fake clock or a silenced console.log does not leak
// into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sign-in screens', () => {
  // One case per check, with the row last so that the title's three placeholders take the name,
  // the values and the text. FacultySignupPage with [''] becomes one case, with ['ada'] another.
  const checks = SCREENS.flatMap((row) =>
    row.checks.map(([values, text]) => [row.name, values, text, row] as const),
  );
  // The log is compared whole, so the toast has to be its only entry: a loading overlay or a
  // service call before the check would fail the test.
  it.each(checks)('%s with %j shows %j and sends nothing', async (_name, values, text, row) => {
    const { screen, page } = open(row);
    fill(row, page, values);
    await submit(row, page);
    expect(screen.log).toEqual([`error toast ${text} @-160`]);
  });

  // Rows without a success entry are filtered out here, which is what makes the non-null assertion
  // on row.success below hold.
  const successes = SCREENS.filter((row) => row.success).map((row) => [row.name, row] as const);
  it.each(successes)(
    "%s shows the server's message at once, sets the new root, then closes the overlay",
    async (_name, row) => {
      const { screen, page } = open(row);
      const { values, reply, log } = row.success!;
      // Set before submitting, under the key the row's own call gives: 'AdminService.login
      // ["root","pw"]' yields "AdminService.login".
      screen.replies[serviceOf(row)] = async () => reply;
      fill(row, page, values);
      await submit(row, page);
      expect(screen.log).toEqual(log);
    },
  );

  // One case per error, so a row with a server message and a bare {} is tested for both the
  // message and the fallback text.
  const refusals = SCREENS.flatMap((row) =>
    row.refusal.cases.map(([error, text]) => [row.name, error, text, row] as const),
  );
  it.each(refusals)('%s on refusal %j shows %j', async (_name, error, text, row) => {
    // Has to be installed before the submit. It records the calls for the last check and keeps the
    // expected error out of the test output.
    const debug = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { screen, page } = open(row);
    const { values, log, keepsFields, logsError, stack } = row.refusal;
    // Rejects only when the service is called. A promise rejected in advance could be reported as
    // unhandled before the page gets to it.
    screen.replies[serviceOf(row)] = () => Promise.reject(error);
    fill(row, page, values);
    await submit(row, page);
    expect(screen.log).toEqual(log(text));
    // Refusals are told by toast alone; a dialog here would mean the screen took its other way of
    // showing a message.
    expect(screen.alerts).toEqual([]);
    expect(screen.stack).toEqual(stack);
    // Reads each signal back in field order and compares with what fill() wrote, so a screen that
    // clears just the password fails as well.
    if (keepsFields) expect(row.fields.map((field) => (page as Fields)[field]())).toEqual(values);
    // Checked in both directions: a row without logsError fails if its screen logs anything.
    if (logsError) expect(debug).toHaveBeenCalledWith(error);
    else expect(debug).not.toHaveBeenCalled();
  });

  // These tests work through the rendered template, unlike those above, which set signals and call
  // methods on the page. A broken binding shows up only here.
  describe('on screen', () => {
    const rows = SCREENS.map((row) => [row.name, row] as const);

    it.each(rows)('%s shows its heading, its inputs and its footer', async (_name, row) => {
      const { fixture } = open(row);
      const host = await shown(fixture);
      const [heading, subheading] = row.heading;
      expect(host.querySelector('.sign-in-heading')?.textContent?.trim()).toBe(heading);
      // Not trimmed, unlike the heading, so stray blanks around the subheading in the template
      // would fail.
      expect(host.querySelector('.sign-in-subheading')?.textContent).toBe(subheading);
      // What password managers and phone keyboards go by.
      expect(nativeInputs(host)).toEqual(row.inputs);
      expect(footerButtons(host)).toEqual(row.footer);
    });

    it.each(rows)('%s submits what was typed, once, when Enter is pressed', async (_name, row) => {
      const { screen, fixture } = open(row);
      const host = await shown(fixture);
      // Typing goes through the native inputs, so the values reach the service only if each input
      // is bound to the right signal.
      row.fields.forEach((field, i) => typeInto(host, field, row.enter.values[i]));
      expect(pressEnter(host, row.enter.in)).toBe(true);
      await settle();
      // Only the first two entries are compared, since what follows depends on the service's reply
      // and this test sets none.
      expect(screen.log.slice(0, 2)).toEqual([row.enter.loading, row.enter.call]);
      // Filters by the service name alone, for example "FacultyService", so that a second submit
      // or a call to another operation of that service is caught too.
      expect(screen.log.filter((entry) => entry.startsWith(serviceOf(row).split('.')[0]))).toEqual([
        row.enter.call,
      ]);
    });
  });
});

// Covers what the table cannot express for this screen: the wait after success, the heading that
// follows the user type, the keyboard and the help dialog.
describe('GenericUserLoginPage', () => {
  let screen: SignInScreen;
  let fixture: ComponentFixture<GenericUserLoginPage>;
  let page: GenericUserLoginPage;
  let host: HTMLElement;

  beforeEach(() => {
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the variables above.
    ({ screen, fixture, page, host } = openScreen(GenericUserLoginPage, ['GenericUserLoginPage']));
  });

  it('keeps the overlay up 2 s after success, then closes it, toasts and sets the shell as root', async () => {
    // Must come before login(), or its wait would be scheduled on the real clock and the steps
    // below would not move it.
    vi.useFakeTimers();
    fixture.componentRef.setInput('userType', 'non-faculty');
    // Blanks count as typed and go out unchanged.
    page.username.set('  ');
    page.password.set('pw');
    // Kept, not awaited: the promise cannot settle until the fake clock has been moved past the
    // wait.
    const done = page.login();
    await vi.advanceTimersByTimeAsync(1999);
    // At 1999 ms the log holds just the overlay and the call, so neither the toast nor the new
    // root may come early.
    expect(screen.log).toEqual([
      'loading Logging In...',
      'GenericUserService.login ["  ","pw","non-faculty"]',
    ]);
    // Completes the 2000 ms; awaiting the kept promise then lets the remaining steps run.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Skips the two entries already compared. The overlay closes first here, whereas the other
    // screens close it last.
    expect(screen.log.slice(2)).toEqual([
      'loading closed',
      'success toast Login Success! @-160',
      'setRoot SideMenuControllerPage',
    ]);
  });

  describe('on screen', () => {
    async function show(userType?: string): Promise<void> {
      // Set ahead of the wait for the screen, so the heading is read with the type in place.
      // Without an argument the input is left as it is.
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

    it('goes back to the choose-user-type screen with Switch User', async () => {
      await show('student');
      // Takes the first footer button, so this relies on Switch User standing first.
      host.querySelector<HTMLElement>('ion-footer ion-button')!.click();
      await settle();
      expect(screen.log).toEqual(['popToRoot']);
      expect(screen.stack).toEqual(['ChooseUserTypePage']);
    });

    it('runs the checks when Enter is pressed with a field still empty', async () => {
      await show('student');
      typeInto(host, 'username', 'sam');
      // Pressed in the first field with the password still empty: the key submits the form as a
      // whole instead of moving on to the next field.
      pressEnter(host, 'username');
      await settle();
      expect(screen.log).toEqual(['error toast Please enter username and password @-160']);
    });

    it('hides the footer while the keyboard is up', async () => {
      await show();
      // The cast gives access to show() and hide(), which let the test play the keyboard's part.
      const keyboard = TestBed.inject(KeyboardEvents) as MemoryKeyboardEvents;
      const footer = host.querySelector<HTMLElement>('ion-footer')!;
      keyboard.show();
      // Read straight after show() with no wait in between, so the footer has to be hidden
      // synchronously and not at a later render.
      expect(footer.style.display).toBe('none');
      keyboard.hide();
      expect(footer.style.display).not.toBe('none');
    });

    it('tells whom to ask in the help dialog', async () => {
      await show();
      host.querySelector<HTMLElement>('.sign-in-help')!.click();
      await settle();
      // Compared exactly, so any extra property on the dialog or its button fails. The address is
      // taken from SETTINGS, and changing the configuration does not break the test.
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

describe('AdminLoginPage', () => {
  it('keeps the watermark layer empty', async () => {
    const { fixture } = openScreen(AdminLoginPage, ['AdminLoginPage']);
    const host = await shown(fixture);
    // A missing layer would give undefined instead of 0, so the element must exist as well as be
    // empty.
    expect(host.querySelector('.sign-in-watermark')?.children.length).toBe(0);
    expect(host.querySelector('.sign-in-heading')?.textContent).toBe('Admin');
  });
});

describe('faculty screens', () => {
  it('swaps the login screen for the sign-up screen without growing the stack', async () => {
    const { screen, page } = openScreen(FacultyLoginPage, ['FacultyLoginPage']);
    await page.goSignUp();
    // The new page is pushed before the old one is removed. With the stack at choose-user-type,
    // login, sign-up, index 1 is the login screen, and removing it leaves two pages.
    expect(screen.log).toEqual(['push FacultySignupPage', 'removeIndex 1']);
    expect(screen.stack).toEqual(['ChooseUserTypePage', 'FacultySignupPage']);
  });

  it('swaps sign-up and login any number of times and keeps two pages', async () => {
    const { screen, page } = openScreen(FacultySignupPage, ['FacultySignupPage']);
    // Created in the same test module, so both pages drive the one recorded stack.
    const login = TestBed.createComponent(FacultyLoginPage).componentInstance;
    await page.goLogin();
    await login.goSignUp();
    await page.goLogin();
    // Three swaps starting from sign-up pass through login and sign-up and end on login. A swap
    // that failed to remove its predecessor would leave a longer stack.
    expect(screen.stack).toEqual(['ChooseUserTypePage', 'FacultyLoginPage']);
    expect(screen.log.filter((entry) => entry.startsWith('removeIndex'))).toEqual([
      'removeIndex 1',
      'removeIndex 1',
      'removeIndex 1',
    ]);
  });

  it("opens the verification dialog with the server's message, then closes the overlay", async () => {
    const { screen, page } = openScreen(FacultySignupPage, ['FacultySignupPage']);
    screen.replies['FacultyService.signup'] = async () => ({
      msg: 'A code was sent to <b>ada@bramor.edu</b>',
    });
    page.email.set('ada@bramor.edu');
    await page.signUp();
    // The dialog is up before the overlay closes, and there is no push yet: moving on waits for
    // "Ok".
    expect(screen.log).toEqual([
      'loading Signing Up...',
      'FacultyService.signup ["ada@bramor.edu"]',
      'alert Email Verification',
      'loading closed',
    ]);
    // Matched loosely, unlike the help dialog, so the button may carry more than its text and
    // role.
    expect(screen.alerts[0]).toMatchObject({
      header: 'Email Verification',
      message: 'A code was sent to <b>ada@bramor.edu</b>',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    // "Ok" carries the address as it stands when tapped.
    page.email.set('ada.l@bramor.edu');
    screen.press('Ok');
    await settle();
    // The address travels as a navigation parameter named email, the same input the verification
    // row sets through `params`.
    expect(screen.log.at(-1)).toBe('push FacultyVerifySignupPage {"email":"ada.l@bramor.edu"}');
    expect(screen.stack).toEqual([
      'ChooseUserTypePage',
      'FacultySignupPage',
      'FacultyVerifySignupPage',
    ]);
  });

  it('keeps the signed-up address hidden on the verification screen, which only goes back', async () => {
    const { screen, fixture } = openScreen(FacultyVerifySignupPage, [
      'FacultySignupPage',
      'FacultyVerifySignupPage',
    ]);
    fixture.componentRef.setInput('email', 'ada@bramor.edu');
    const host = await shown(fixture);
    // The address is not shown, but lets a password manager file the new password under it.
    expect(host.querySelector<HTMLInputElement>('input.sign-in-account')).toMatchObject({
      hidden: true,
      value: 'ada@bramor.edu',
      autocomplete: 'username',
    });
    // The first button in the footer, which the table lists as "Go Back" and as the only one on
    // this screen.
    host.querySelector<HTMLElement>('ion-footer ion-button')!.click();
    await settle();
    // A single pop returns to the sign-up screen, where Switch User on the login screen goes all
    // the way to the root.
    expect(screen.log.at(-1)).toBe('pop');
  });
});
