/*
 * Covers the last step of a faculty account, where a code and a new password are sent together
 * with the address from the step before. The address comes in as a component input, while the
 * other three values are signals that the tests set directly or through the rendered form. The
 * double's log gives the order of overlay, call, toast and navigation, and its stack shows where a
 * refusal leaves the reader.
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
import { FacultyVerifySignupPage } from './faculty-verify-signup.page';

describe('FacultyVerifySignupPage', () => {
  let screen: SignInScreen;
  let fixture: ComponentFixture<FacultyVerifySignupPage>;
  let page: FacultyVerifySignupPage;

  beforeEach(() => {
    // The sign-up screen is placed below this one, so that going back has a page to return to.
    ({ screen, fixture, page } = openScreen(FacultyVerifySignupPage, [
      'FacultySignupPage',
      'FacultyVerifySignupPage',
    ]));
    // The address is an input of the component, so it is set through the component reference, as a
    // parent would bind it, before a test calls verify().
    fixture.componentRef.setInput('email', 'ada@bramor.edu');
  });

  function fill(code: string, newPassword: string, confirmPassword: string): void {
    page.verificationCode.set(code);
    page.newPassword.set(newPassword);
    page.confirmPassword.set(confirmPassword);
  }

  it.each([
    ['', 'pw', 'pw', 'Please enter the required information'],
    ['123456', '', 'pw', 'Please enter the required information'],
    ['123456', 'pw', '', 'Please enter the required information'],
    // Completeness comes before the match.
    ['', 'one', 'two', 'Please enter the required information'],
    ['123456', 'Secret', 'secret', 'Passwords do not match'],
    ['123456', 'pw', 'pw ', 'Passwords do not match'],
  ])('with code %j and passwords %j / %j shows %j and sends nothing', async (code, a, b, text) => {
    fill(code, a, b);
    await page.verify();
    // The pairs "Secret" / "secret" and "pw" / "pw " end here too, so the comparison respects case
    // and trailing spaces.
    expect(screen.log).toEqual([`error toast ${text} @-160`]);
  });

  it("sends the signed-up address with the new password, shows the server's message and sets the shell", async () => {
    screen.replies['FacultyService.verify'] = async () => ({ msg: 'Account verified' });
    // No rule on the password or the code beyond the match: the server decides.
    fill('x', '1', '1');
    await page.verify();
    // The service takes address, password, code, whereas the form and fill() put the code first:
    // fill('x', '1', '1') is therefore sent as "1" and then "x".
    expect(screen.log).toEqual([
      'loading Signing Up...',
      'FacultyService.verify ["ada@bramor.edu","1","x"]',
      'success toast Account verified @-160',
      'setRoot SideMenuControllerPage',
      'loading closed',
    ]);
  });

  it.each([
    [{ msg: 'Invalid verification code' }, 'Invalid verification code'],
    [{}, 'Unable to reach the server at this time.'],
  ])(
    'on refusal %j shows %j, goes back to sign-up, then closes the overlay',
    async (error, text) => {
      screen.replies['FacultyService.verify'] = () => Promise.reject(error);
      fill('000000', 'pw', 'pw');
      await page.verify();
      // The return to sign-up happens after the message and before the overlay closes, so the
      // reader never sees the form again in between.
      expect(screen.log.slice(2)).toEqual([`error toast ${text} @-160`, 'pop', 'loading closed']);
      // The pop takes away only the verification screen; the sign-up page below it is the same one
      // the reader came from.
      expect(screen.stack).toEqual(['ChooseUserTypePage', 'FacultySignupPage']);
    },
  );

  it('offers code and new-password inputs that submit on Enter, and only "Go Back"', async () => {
    const host = await shown(fixture);
    expect(nativeInputs(host)).toEqual([
      'verificationCode text one-time-code text Verification Code',
      'newPassword password new-password - New Password',
      'confirmPassword password new-password - Confirm Password',
    ]);
    // The address is not shown, but lets a password manager file the new password under it.
    expect(host.querySelector<HTMLInputElement>('input.sign-in-account')).toMatchObject({
      hidden: true,
      value: 'ada@bramor.edu',
      autocomplete: 'username',
    });
    expect(footerButtons(host)).toEqual(['end: Go Back']);
    typeInto(host, 'verificationCode', '123456');
    typeInto(host, 'newPassword', 'pw');
    typeInto(host, 'confirmPassword', 'pw');
    // Only the last field's Enter is pressed here, after all three have been filled, since an
    // empty one would end in a toast instead of a request.
    pressEnter(host, 'confirmPassword');
    await settle();
    expect(screen.log[1]).toBe('FacultyService.verify ["ada@bramor.edu","pw","123456"]');
    // This screen has a single footer button, so the plain selector is enough to find "Go Back".
    host.querySelector<HTMLElement>('ion-footer ion-button')!.click();
    await settle();
    // The entries of the verification come first in the log, so the step back is looked for at its
    // end.
    expect(screen.log.at(-1)).toBe('pop');
  });
});
