/*
 * Drives the sign-in screens as each kind of user would, from the choice of user type to the inbox
 * or the dashboard, and checks the session and channels this leaves in storage. Helpers pick the
 * user type, find the native inputs and match toasts, while the stored state is polled because it
 * may be written after the next screen shows. Accounts are made through the screens in one journey
 * and straight through the server's API in others. The remaining tests cover refusals, an
 * unreachable server, the logo taps that open the admin login, and the depth of the navigation
 * stack.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { SETTINGS } from '../src/config/settings';
import { mailedCode, readStorage, seedStorage, signedIn } from './fixtures';

type Channels = { name: string; isSubscribed: boolean }[];
type Stored = { type: string; data: Record<string, unknown> };

/** A device on which the app has run before, showing the choose-user-type screen. */
async function openApp(page: Page): Promise<void> {
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto('/');
  await expect(page.locator('page-choose-user-type')).toBeVisible();
}

/**
 * An ion-input wraps a native input, and it is the native one that fill, press and toHaveValue
 * work on.
 */
function input(screen: Locator, name: string): Locator {
  return screen.locator(`ion-input[name="${name}"] input`);
}

/** The toast showing exactly this text (letter case included). */
function toast(page: Page, text: string): Locator {
  // A plain string given to hasText matches any part of the text and ignores case, hence the
  // anchored expression. Escaping keeps punctuation literal: the final dot of "at this time."
  // becomes "\." and matches only a dot.
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.locator('ion-toast').filter({ hasText: new RegExp(`^\\s*${escaped}\\s*$`) });
}

/**
 * Gives null when no session is stored, which the tests take as signed out.
 */
async function session(page: Page): Promise<Stored | null> {
  return readStorage<Stored>(page, 'user');
}

/**
 * Leaves out channels stored with isSubscribed false and keeps the stored order, which the toEqual
 * checks depend on. With no channels stored yet it gives an empty list, so a poll tries again
 * instead of throwing.
 */
async function channelsOf(page: Page): Promise<string[]> {
  return ((await readStorage<Channels>(page, 'channels')) ?? [])
    .filter((c) => c.isSubscribed)
    .map((c) => c.name);
}

/**
 * The anchors matter: "Faculty" is also part of "Non-Faculty", and a loose match would find two
 * buttons, which Playwright refuses to click.
 */
async function choose(page: Page, type: 'Student' | 'Faculty' | 'Non-Faculty'): Promise<void> {
  await page
    .locator('page-choose-user-type ion-button', { hasText: new RegExp(`^${type}$`) })
    .click();
}

test.describe('sign-in', () => {
  test('a student signs in on a fresh device and lands on the inbox with the student channels', async ({
    page,
  }) => {
    // Storage is not seeded here, unlike in openApp, so the app starts as on a device that has not
    // run it.
    await page.goto('/');
    await choose(page, 'Student');
    const login = page.locator('page-generic-user-login');
    await expect(login.locator('.sign-in-heading')).toHaveText('Student');
    await input(login, 'username').fill('student');
    await input(login, 'password').fill('student-demo');
    // Taken before the click, so the two seconds checked below cover the whole wait, from the tap
    // to the success toast.
    const started = Date.now();
    await login.locator('ion-button', { hasText: 'Log In' }).click();
    await expect(page.locator('ion-loading')).toContainText('Logging In...');
    const success = toast(page, 'Login Success!');
    await expect(success).toBeVisible();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // Raised clear of the footer.
    expect(
      await success.evaluate((el: HTMLElement) => el.style.getPropertyValue('--toast-shift-y')),
    ).toBe('-160px');
    await expect(page.locator('page-notifications-list')).toBeVisible();
    // A count of zero means the choice has left the DOM, not merely that the inbox covers it.
    await expect(page.locator('page-choose-user-type')).toHaveCount(0);
    await expect.poll(async () => (await session(page))?.type).toBe('student');
    await expect
      .poll(() => channelsOf(page))
      .toEqual(['student', 'post-graduate', 'undergraduate']);
  });

  test('a non-faculty employee signs in with the Enter key', async ({ page }) => {
    await openApp(page);
    await choose(page, 'Non-Faculty');
    const login = page.locator('page-generic-user-login');
    await expect(login.locator('.sign-in-heading')).toHaveText('Non-Faculty');
    await input(login, 'username').fill('staff');
    await input(login, 'password').fill('staff-demo');
    // Collects the body of each login request from before the key press. The comparison at the end
    // therefore also proves that Enter sent one request, not two.
    const logins: string[] = [];
    page.on(
      'request',
      (request) =>
        request.url().includes('/accounts/login') && logins.push(request.postData() ?? ''),
    );
    await input(login, 'password').press('Enter');
    await expect(page.locator('page-notifications-list')).toBeVisible();
    await expect.poll(async () => (await session(page))?.type).toBe('non-faculty');
    await expect.poll(() => channelsOf(page)).toEqual(['non-faculty']);
    expect(logins).toEqual(['{"username":"staff","password":"staff-demo"}']);
  });

  test("a faculty member signs up, verifies with the mailed code, and later signs in; a wrong password shows the server's message", async ({
    page,
    browser,
    baseURL,
  }) => {
    // The time in the address gives each run an account of its own, so sign-up does not meet one
    // left by an earlier run.
    const email = `ada.${Date.now()}@bramor.edu`;
    const password = 'Correct-Horse-9';
    await openApp(page);
    await choose(page, 'Faculty');
    const signup = page.locator('page-faculty-signup');
    await expect(signup.locator('.sign-in-subheading')).toHaveText('Create New Account');
    await input(signup, 'email').fill(email);
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick reply. The dialog is then compared with the message the server really sent.
    const reply = page.waitForResponse('**/api/v2/faculty/accounts/signup');
    await signup.locator('ion-button', { hasText: 'Sign Up' }).click();
    const { msg } = await (await reply).json();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Email Verification');
    await expect(dialog.locator('.alert-message')).toHaveText(msg);
    await dialog.locator('button', { hasText: 'Ok' }).click();

    const verify = page.locator('page-faculty-verify-signup');
    await expect(verify.locator('.sign-in-subheading')).toHaveText('Account Verification');
    await input(verify, 'verificationCode').fill(await mailedCode(page, email));
    await input(verify, 'newPassword').fill(password);
    await input(verify, 'confirmPassword').fill(password);
    await verify.locator('ion-button', { hasText: 'Create & Verify' }).click();
    await expect(page.locator('page-notifications-list')).toBeVisible();
    await expect.poll(() => session(page)).toMatchObject({ type: 'faculty', data: { email } });
    await expect.poll(() => channelsOf(page)).toEqual(['faculty']);

    // Later, on another device, through the login screen.
    const other = await (await browser.newContext({ baseURL })).newPage();
    // A new browser context shares no storage with the first, so nothing of the sign-up carries
    // over and the account must be found on the server.
    await openApp(other);
    await choose(other, 'Faculty');
    await other.locator('page-faculty-signup ion-button', { hasText: 'Log In' }).click();
    const login = other.locator('page-faculty-login');
    await input(login, 'email').fill(email);
    await input(login, 'password').fill('wrong-password');
    const refusal = other.waitForResponse('**/api/v2/faculty/accounts/login');
    await login.locator('ion-button', { hasText: 'Log In' }).click();
    const refused = await refusal;
    expect(refused.status()).toBe(401);
    await expect(toast(other, (await refused.json()).msg)).toBeVisible();
    // A refusal must leave the form as typed. The next attempt relies on this: it replaces the
    // password only and sends the email still standing there.
    await expect(input(login, 'email')).toHaveValue(email);
    await expect(input(login, 'password')).toHaveValue('wrong-password');

    await input(login, 'password').fill(password);
    // A fresh wait is needed, as the earlier promise has already settled with the 401 reply.
    const welcome = other.waitForResponse('**/api/v2/faculty/accounts/login');
    await login.locator('ion-button', { hasText: 'Log In' }).click();
    await expect(toast(other, (await (await welcome).json()).msg)).toBeVisible();
    await expect(other.locator('page-notifications-list')).toBeVisible();
    await expect.poll(async () => (await session(other))?.type).toBe('faculty');
  });

  test('a member who signed in on this device before still gets in after logging out, while strangers have locked the account', async ({
    page,
  }) => {
    const email = `grace.${Date.now()}@bramor.edu`;
    const password = 'Lovelace-1843';
    const loginPath = '/api/v2/faculty/accounts/login';
    await page.request.post('/api/v2/faculty/accounts/signup', { data: { email } });
    const made = await page.request.post('/api/v2/faculty/accounts/verify', {
      data: { email, password, verificationCode: await mailedCode(page, email) },
    });
    expect(made.status()).toBe(200);

    // Signs in through the screens and returns the device proof header of the login request, or
    // undefined if none was sent. It must start from the choose-user-type screen, which is why the
    // logout below waits for that screen. Playwright gives header names in lower case.
    const signIn = async () => {
      await choose(page, 'Faculty');
      await page.locator('page-faculty-signup ion-button', { hasText: 'Log In' }).click();
      const login = page.locator('page-faculty-login');
      await input(login, 'email').fill(email);
      await input(login, 'password').fill(password);
      const sent = page.waitForRequest(`**${loginPath}`);
      await login.locator('ion-button', { hasText: 'Log In' }).click();
      await expect(page.locator('page-notifications-list')).toBeVisible();
      return (await sent).headers()['x-device-proof'];
    };
    await openApp(page);
    // This device has not signed the member in yet, so it has no proof to send.
    expect(await signIn()).toBeUndefined();
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await expect(page.locator('page-choose-user-type')).toBeVisible();
    // With the session gone, whatever the second sign-in proves itself with has to be kept apart
    // from the 'user' entry.
    await expect.poll(() => session(page)).toBeNull();

    // Strangers' ten wrong passwords: now the account waits for them, the right password too.
    for (let i = 0; i < 10; i++)
      await page.request.post(loginPath, { data: { email, password: `guess-${i}` } });
    // This request carries the right password but no device proof, and is still turned away with
    // 429. It shows that the lock holds, so the success that follows can't be put down to an open
    // account.
    expect((await page.request.post(loginPath, { data: { email, password } })).status()).toBe(429);

    // The same account and password now pass while the lock stands, and the difference is the
    // header this device sends.
    expect(await signIn()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect.poll(async () => (await session(page))?.type).toBe('faculty');
  });

  test('a faculty member whose token was ended elsewhere is told so by the inbox and lands on the faculty login', async ({
    page,
  }) => {
    const email = `grace.${Date.now()}@bramor.edu`;
    expect(
      (await page.request.post('api/v2/faculty/accounts/signup', { data: { email } })).status(),
    ).toBe(200);
    const verified = await page.request.post('api/v2/faculty/accounts/verify', {
      data: {
        email,
        password: 'Cobol-Compiler-5',
        verificationCode: await mailedCode(page, email),
      },
    });
    const token: string = (await verified.json()).data.token;
    // Signed out on another device: this one still holds the token, and only reads.
    const authorization = `Bearer ${token}`;
    // The status is checked because the rest depends on it: if the logout failed, the token would
    // still be good and the inbox would get no 401.
    expect(
      (
        await page.request.post('api/v2/accounts/logout', { headers: { authorization }, data: {} })
      ).status(),
    ).toBe(200);
    // Written before the page opens, so the app starts as signed in with a token the server no
    // longer accepts.
    await seedStorage(page, signedIn('faculty', { email, token }, ['faculty']));
    // Registered before the page loads, because the inbox asks for its notifications during the
    // start.
    const listed = page.waitForResponse((reply) => reply.url().includes('/api/v2/notifications/'));
    await page.goto('/');
    const refused = await listed;
    expect(refused.status()).toBe(401);
    await expect(toast(page, (await refused.json()).msg)).toBeVisible();
    await expect(page.locator('page-faculty-login')).toBeVisible();
    await expect.poll(() => session(page)).toBeNull();
  });

  test('with the server out of reach each screen shows its own fallback text and keeps what was typed', async ({
    page,
  }) => {
    await openApp(page);
    // Cuts off the account requests only. The screens and their scripts still load, so each screen
    // can open and meet the failure itself.
    await page.route('**/api/v2/**/accounts/**', (route) => route.abort('connectionrefused'));
    await choose(page, 'Student');
    const login = page.locator('page-generic-user-login');
    await input(login, 'username').fill('student');
    await input(login, 'password').fill('student-demo');
    await login.locator('ion-button', { hasText: 'Log In' }).click();
    await expect(toast(page, 'Unable to Reach the server at this time.')).toBeVisible();
    await expect(input(login, 'username')).toHaveValue('student');

    await login.locator('ion-footer ion-button', { hasText: 'Switch User' }).click();
    await choose(page, 'Faculty');
    const signup = page.locator('page-faculty-signup');
    await input(signup, 'email').fill('ada@bramor.edu');
    await signup.locator('ion-button', { hasText: 'Sign Up' }).click();
    // This text differs from the student screen's only in the case of "reach", which the exact
    // match of toast tells apart.
    await expect(toast(page, 'Unable to reach the server at this time.')).toBeVisible();
    // The verification dialog belongs to a sign-up the server accepted, so it must not open here.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await readStorage(page, 'user')).toBeNull();
  });

  test('the hidden run of logo taps opens the admin login, which leads to the dashboard', async ({
    page,
  }) => {
    await openApp(page);
    const logo = page.locator('page-choose-user-type img.sign-in-logo');
    // Stops one tap short of the count to show that the login stays shut until the last one. The
    // count is read from the app's settings, so the test follows a change there.
    for (let i = 0; i < SETTINGS.unlockTapCount - 1; i++) await logo.click();
    await expect(page.locator('page-admin-login')).toHaveCount(0);
    await logo.click();
    const login = page.locator('page-admin-login');
    await expect(login.locator('.sign-in-heading')).toHaveText('Admin');
    await input(login, 'username').fill('admin');
    await input(login, 'password').fill('admin-demo');
    await login.locator('ion-button', { hasText: 'Log In' }).click();
    await expect(page.locator('page-admin-home')).toBeVisible();
    // The PIN is digested before the session is written.
    await expect.poll(async () => (await session(page))?.type).toBe('admin');
    // Searching the whole session as text finds the digits in whichever field they might stand.
    // The poll before it is needed, since a session not yet written would pass too.
    expect(JSON.stringify(await session(page))).not.toContain('2468');
    await expect.poll(() => channelsOf(page)).toEqual(['admin']);
  });

  test('a burst of logo taps that runs on past the count opens the admin login once', async ({
    page,
  }) => {
    await openApp(page);
    // All in one go: fast taps land while the admin login is still on its way.
    await page
      .locator('page-choose-user-type img.sign-in-logo')
      .evaluate((logo: HTMLElement, taps) => {
        // These clicks run inside the page with no pause between them, unlike Playwright's own.
        // Twice the count is enough to reach the threshold a second time if counting began again.
        for (let i = 0; i < taps; i++) logo.click();
      }, 2 * SETTINGS.unlockTapCount);
    await expect(page.locator('page-admin-login .sign-in-heading')).toHaveText('Admin');
    // A second one would be pushed as soon as the first stands.
    await page.waitForTimeout(1000);
    await expect(page.locator('page-admin-login')).toHaveCount(1);
    // Two views are the choice and one admin login; a second push would make three.
    expect(
      await page
        .locator('ion-nav')
        .first()
        .evaluate((nav: HTMLIonNavElement) => nav.getLength()),
    ).toBe(2);
  });

  test.describe('on a first start without the service worker', () => {
    // Without the worker there is no cache of its making to serve the screens offline, so they
    // must come from what the page itself has fetched.
    test.use({ serviceWorkers: 'block' });

    test('the choice fetches its sign-in screens once drawn: with the network gone, each still opens', async ({
      page,
      context,
    }) => {
      await openApp(page);
      // The screens are fetched after the choice is drawn. Going offline before the network is
      // quiet would cut those requests short.
      await page.waitForLoadState('networkidle');
      await context.setOffline(true);
      try {
        const switchUser = (screen: string) =>
          page.locator(`${screen} ion-footer ion-button`, { hasText: 'Switch User' }).click();
        await choose(page, 'Student');
        await expect(page.locator('page-generic-user-login .sign-in-heading')).toHaveText(
          'Student',
        );
        await switchUser('page-generic-user-login');
        await choose(page, 'Faculty');
        await expect(page.locator('page-faculty-signup')).toBeVisible();
        await switchUser('page-faculty-signup');
        const logo = page.locator('page-choose-user-type img.sign-in-logo');
        for (let i = 0; i < SETTINGS.unlockTapCount; i++) await logo.click();
        await expect(page.locator('page-admin-login .sign-in-heading')).toHaveText('Admin');
      } finally {
        // Runs after a failed step too, so the context is not left offline.
        await context.setOffline(false);
      }
    });
  });

  test('switching between faculty sign-up and login never grows the stack; back lands on the choice', async ({
    page,
  }) => {
    await openApp(page);
    await choose(page, 'Faculty');
    // Each pair names the screen now showing and the button that leaves it, so the order matters:
    // sign-up to login, back to sign-up, and to login again.
    for (const [from, button] of [
      ['page-faculty-signup', 'Log In'],
      ['page-faculty-login', 'Sign Up'],
      ['page-faculty-signup', 'Log In'],
    ]) {
      await page.locator(`${from} ion-footer ion-button`, { hasText: button }).click();
      // The screen left behind must be out of the DOM before the next turn, as the third pair
      // looks for the sign-up screen again and should find only the new one.
      await expect(page.locator(from)).toHaveCount(0);
    }
    await expect(page.locator('page-faculty-login')).toBeVisible();
    const nav = page.locator('ion-nav').first();
    // The choice and the login make two. Had each of the three switches pushed a screen on top of
    // the first sign-up, the length would be five.
    expect(await nav.evaluate((el: HTMLIonNavElement) => el.getLength())).toBe(2);
    // Popped once, the stack must show the choice itself, not a sign-up screen passed on the way.
    await nav.evaluate((el: HTMLIonNavElement) => el.pop());
    await expect(page.locator('page-choose-user-type')).toBeVisible();
    await expect(page.locator('page-faculty-login')).toHaveCount(0);
  });
});
