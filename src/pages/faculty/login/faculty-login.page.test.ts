/*
 * Checks the faculty sign-in in two ways: most cases set the page's signals and call its methods
 * directly, and the last one types into the rendered form. The screen double supplies the replies
 * of FacultyService.login and records overlay, call, toast and navigation in one log. It also
 * keeps a stack of page names, which shows whether a step grew, replaced or kept the pages.
 */
import { ComponentFixture } from '@angular/core/testing';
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
import { FacultyLoginPage } from './faculty-login.page';

describe('FacultyLoginPage', () => {
  let screen: SignInScreen;
  let fixture: ComponentFixture<FacultyLoginPage>;
  let page: FacultyLoginPage;

  beforeEach(() => {
    ({ screen, fixture, page } = openScreen(FacultyLoginPage, ['FacultyLoginPage']));
  });

  // Writes the signals directly, so the cases that use it do not depend on the rendered inputs.
  function fill(email: string, password: string): void {
    page.email.set(email);
    page.password.set(password);
  }

  it.each([
    ['', '', 'Please enter email and password'],
    ['ada@bramor.edu', '', 'Please enter email and password'],
    ['', 'pw', 'Please enter email and password'],
    // Completeness is checked before the address's shape.
    ['ada', '', 'Please enter email and password'],
    ['ada', 'pw', 'Incorrect Email Format'],
    ['ada@bramor.e', 'pw', 'Incorrect Email Format'],
  ])('with %j and %j shows %j and sends nothing', async (email, password, text) => {
    fill(email, password);
    await page.login();
    expect(screen.log).toEqual([`error toast ${text} @-160`]);
  });

  it("shows the server's message at once, sets the shell as root, then closes the overlay", async () => {
    screen.replies['FacultyService.login'] = async () => ({ msg: 'Welcome back, Ada' });
    // The spaces around the address and the capital in the password show that both reach the
    // service exactly as entered.
    fill(' ada@bramor.edu ', 'Secret');
    await page.login();
    expect(screen.log).toEqual([
      'loading Logging In...',
      'FacultyService.login [" ada@bramor.edu ","Secret"]',
      'success toast Welcome back, Ada @-160',
      'setRoot SideMenuControllerPage',
      'loading closed',
    ]);
  });

  it.each([
    [{ msg: 'Incorrect password' }, 'Incorrect password'],
    [{}, 'Unable to reach the server at this time.'],
  ])(
    'on refusal %j shows %j before closing the overlay and keeps the fields',
    async (error, text) => {
      screen.replies['FacultyService.login'] = () => Promise.reject(error);
      fill('ada@bramor.edu', 'wrong');
      await page.login();
      // Skips the overlay and the call, which come first in either outcome, and checks that the
      // message appears while the overlay is still open.
      expect(screen.log.slice(2)).toEqual([`error toast ${text} @-160`, 'loading closed']);
      expect([page.email(), page.password()]).toEqual(['ada@bramor.edu', 'wrong']);
      expect(screen.stack).toEqual(['ChooseUserTypePage', 'FacultyLoginPage']);
    },
  );

  it('swaps itself for the sign-up screen without growing the stack', async () => {
    await page.goSignUp();
    // The push comes first, giving three pages for a moment; removing index 1 then takes out the
    // login below the new screen and leaves two.
    expect(screen.log).toEqual(['push FacultySignupPage', 'removeIndex 1']);
    expect(screen.stack).toEqual(['ChooseUserTypePage', 'FacultySignupPage']);
  });

  it('offers e-mail and password inputs that submit on Enter, with both footer buttons', async () => {
    const host = await shown(fixture);
    expect(nativeInputs(host)).toEqual([
      'email email username email Email',
      'password password current-password - Password',
    ]);
    expect(footerButtons(host)).toEqual(['start: Switch User', 'end: Sign Up']);
    typeInto(host, 'email', 'ada@bramor.edu');
    typeInto(host, 'password', 'pw');
    // Enter is pressed in the first field, not the last, so submitting must work from there too.
    pressEnter(host, 'email');
    await settle();
    // Only the start of the log matters here: the test shows that Enter sent the typed values, not
    // what the reply led to.
    expect(screen.log.slice(0, 2)).toEqual([
      'loading Logging In...',
      'FacultyService.login ["ada@bramor.edu","pw"]',
    ]);
  });
});
