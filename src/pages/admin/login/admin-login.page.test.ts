/*
 * Drives the administrators' sign-in against a recording double: a test sets the reply for
 * AdminService.login, calls login() or presses Enter, and then compares the screen's log. Overlay,
 * service call, toast and navigation all write to that one log, so the expectations fix their
 * order as well as their texts.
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
import { AdminLoginPage } from './admin-login.page';

describe('AdminLoginPage', () => {
  let screen: SignInScreen;
  let fixture: ComponentFixture<AdminLoginPage>;
  let page: AdminLoginPage;

  beforeEach(() => {
    ({ screen, fixture, page } = openScreen(AdminLoginPage, ['AdminLoginPage']));
  });

  // Gives console.log back after the refusal cases, which silence it with a spy.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['', ''],
    ['root', ''],
    ['', 'pw'],
  ])(
    'with user name %j and password %j asks for both and sends nothing',
    async (username, password) => {
      page.username.set(username);
      page.password.set(password);
      await page.login();
      // Comparing the whole log also proves what did not happen: a lone toast means that no
      // overlay opened and no request went out.
      expect(screen.log).toEqual(['error toast Please enter username and password @-160']);
    },
  );

  it("shows the server's message at once and sets the dashboard as root", async () => {
    screen.replies['AdminService.login'] = async () => ({ msg: 'Welcome, Ada' });
    page.username.set('root');
    page.password.set('pw');
    await page.login();
    expect(screen.log).toEqual([
      'loading Logging In...',
      'AdminService.login ["root","pw"]',
      'success toast Welcome, Ada @-160',
      'setRoot AdminHomePage',
      'loading closed',
    ]);
  });

  it.each([
    [{ msg: 'Not an administrator' }, 'Not an administrator'],
    [{}, 'Unable to reach the server at this time.'],
  ])('on refusal %j logs the error, shows %j, then closes the overlay', async (error, text) => {
    const debug = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    screen.replies['AdminService.login'] = () => Promise.reject(error);
    page.username.set('root');
    page.password.set('bad');
    await page.login();
    expect(debug).toHaveBeenCalledWith(error);
    // The first two entries, the overlay and the call, are the same as on success; the slice
    // leaves what follows the rejection, where the toast must come before the closing.
    expect(screen.log.slice(2)).toEqual([`error toast ${text} @-160`, 'loading closed']);
    expect([page.username(), page.password()]).toEqual(['root', 'bad']);
  });

  it('keeps the watermark layer empty and submits on Enter', async () => {
    const host = await shown(fixture);
    expect(host.querySelector('.sign-in-watermark')?.children.length).toBe(0);
    expect(host.querySelector('.sign-in-heading')?.textContent).toBe('Admin');
    expect(nativeInputs(host)).toEqual([
      'username text username text Username',
      'password password current-password - Password',
    ]);
    expect(footerButtons(host)).toEqual(['start: Switch User']);
    typeInto(host, 'username', 'root');
    typeInto(host, 'password', 'pw');
    pressEnter(host, 'password');
    await settle();
    // Entry 0 is the loading overlay, so the call is entry 1.
    expect(screen.log[1]).toBe('AdminService.login ["root","pw"]');
  });
});
