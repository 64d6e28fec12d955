/*
 * Follows the first step of a faculty account: an address is checked, sent, answered with a
 * dialog, and carried on to the verification screen. The screen double plays the server, keeps the
 * alerts that were opened and logs each visible step in order. Since the page and the login screen
 * replace each other, one test also creates the login page and watches the stack they share.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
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
import { FacultyLoginPage } from '../login/faculty-login.page';
import { FacultySignupPage } from './faculty-signup.page';

describe('FacultySignupPage', () => {
  let screen: SignInScreen;
  let fixture: ComponentFixture<FacultySignupPage>;
  let page: FacultySignupPage;

  beforeEach(() => {
    ({ screen, fixture, page } = openScreen(FacultySignupPage, ['FacultySignupPage']));
  });

  it.each([
    ['', 'Please enter the required information'],
    ['ada', 'Incorrect Email Format'],
    ['ada@-bramor.edu', 'Incorrect Email Format'],
  ])('with %j shows %j and sends nothing', async (email, text) => {
    page.email.set(email);
    await page.signUp();
    // A single entry shows that a rejected address opens no overlay and makes no request.
    expect(screen.log).toEqual([`error toast ${text} @-160`]);
  });

  it("opens the verification dialog with the server's message, then closes the overlay", async () => {
    screen.replies['FacultyService.signup'] = async () => ({
      msg: 'A code was sent to <b>ada@bramor.edu</b>',
    });
    page.email.set('ada@bramor.edu');
    await page.signUp();
    // The dialog is logged before the overlay closes, so there is no moment at which the reader
    // sees neither.
    expect(screen.log).toEqual([
      'loading Signing Up...',
      'FacultyService.signup ["ada@bramor.edu"]',
      'alert Email Verification',
      'loading closed',
    ]);
    // A partial match is enough here: the button's handler is left out of the comparison and is
    // exercised by pressing "Ok" below.
    expect(screen.alerts[0]).toMatchObject({
      header: 'Email Verification',
      message: 'A code was sent to <b>ada@bramor.edu</b>',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    // "Ok" carries the address as it stands when tapped.
    page.email.set('ada.l@bramor.edu');
    // The address was changed after the request, from ada@ to ada.l@, so a value captured when
    // signUp() ran would give a different log entry from the expected one.
    screen.press('Ok');
    await settle();
    expect(screen.log.at(-1)).toBe('push FacultyVerifySignupPage {"email":"ada.l@bramor.edu"}');
    expect(screen.stack).toEqual([
      'ChooseUserTypePage',
      'FacultySignupPage',
      'FacultyVerifySignupPage',
    ]);
  });

  it.each([
    [{ msg: 'Account already exists' }, 'Account already exists'],
    [{}, 'Unable to reach the server at this time.'],
  ])('on refusal %j shows %j, closes the overlay and stays', async (error, text) => {
    screen.replies['FacultyService.signup'] = () => Promise.reject(error);
    page.email.set('ada@bramor.edu');
    await page.signUp();
    expect(screen.log.slice(2)).toEqual([`error toast ${text} @-160`, 'loading closed']);
    // A refusal must not open the dialog, because its only button leads on to the verification
    // screen.
    expect(screen.alerts).toEqual([]);
    expect(page.email()).toBe('ada@bramor.edu');
  });

  it('swaps with the login screen any number of times and keeps two pages', async () => {
    // Created in the same TestBed, so both pages receive the same navigation double and act on one
    // stack.
    const login = TestBed.createComponent(FacultyLoginPage).componentInstance;
    // Each swap pushes the other screen as the third page and removes index 1, so the stack goes
    // from sign-up to login, back to sign-up and to login again, with the chooser at the bottom
    // throughout.
    await page.goLogin();
    await login.goSignUp();
    await page.goLogin();
    expect(screen.stack).toEqual(['ChooseUserTypePage', 'FacultyLoginPage']);
    expect(screen.log.filter((entry) => entry.startsWith('removeIndex'))).toEqual([
      'removeIndex 1',
      'removeIndex 1',
      'removeIndex 1',
    ]);
  });

  it('offers an e-mail input that submits on Enter, once, with both footer buttons', async () => {
    const host = await shown(fixture);
    expect(host.querySelector('.sign-in-subheading')?.textContent).toBe('Create New Account');
    expect(nativeInputs(host)).toEqual(['email email email email Email']);
    expect(footerButtons(host)).toEqual(['start: Switch User', 'end: Log In']);
    typeInto(host, 'email', 'ada@bramor.edu');
    // A lone input would also submit its form natively: the page takes the key for itself.
    expect(pressEnter(host, 'email')).toBe(true);
    await settle();
    // Filtering for the service entries counts the requests: if the form's native submit also ran,
    // there would be two.
    expect(screen.log.filter((entry) => entry.startsWith('FacultyService'))).toEqual([
      'FacultyService.signup ["ada@bramor.edu"]',
    ]);
  });
});
