import { Page, Route, expect, test } from '@playwright/test';
import { API_PATHS } from '../src/wire/api-paths';
import { expectAccessible } from './axe';
import { readStorage, seedStorage } from './fixtures';
import { IdentityProviderProcess } from './identity-provider';
import { OwnServer, freePort } from './own-server';

// Campus sign-in against a real identity provider on loopback, with a server of its own that
// names it, and administrators kept to it (their password login off).
let idp: IdentityProviderProcess;
let server: OwnServer;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  // The server's port is taken first: the provider registers its callback, the server names it.
  const port = await freePort();
  idp = await IdentityProviderProcess.start(
    `http://127.0.0.1:${port}/${API_PATHS.campus.callback}`,
  );
  server = await OwnServer.start({ ...idp.environment, TOLVANE_ADMIN_PASSWORD_LOGIN: '0' }, port);
  // The server fetches the provider's discovery at start; on a busy machine that may take a
  // retry, which the first journey would otherwise meet as "unavailable".
  const query = new URLSearchParams({ challenge: 'c'.repeat(43), return: `${server.origin}/` });
  for (let tries = 0; tries < 3; tries++) {
    const reply = await fetch(`${server.origin}/${API_PATHS.campus.start}?${query}`, {
      redirect: 'manual',
    });
    if (reply.headers.get('location')?.startsWith(idp.issuer)) break;
  }
});

test.afterAll(async () => {
  await server?.dispose();
  await idp?.stop();
});

const LABEL = 'Sign in with Bramor University';

type Stored = { type: string; data: Record<string, unknown> };
type Channels = { name: string; isSubscribed: boolean }[];

/** A device on which the app has run before, on the first screen of a server with campus sign-in. */
async function openApp(page: Page, origin = server.origin): Promise<void> {
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto(`${origin}/`);
  await expect(page.locator('page-choose-user-type')).toBeVisible();
}

function campusButton(page: Page) {
  return page.locator('page-choose-user-type ion-button', { hasText: LABEL });
}

/** Signs in on the provider's own pages, then consents, or declines with its cancel link. */
async function atProvider(page: Page, login: string, consent = true): Promise<void> {
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill('any');
  await page.locator('button', { hasText: 'Sign-in' }).click();
  if (consent) await page.locator('button', { hasText: 'Continue' }).click();
  else await page.locator('a', { hasText: '[ Cancel ]' }).click();
}

/**
 * Takes the provider's way back into its own hands: once the person consents, it follows the
 * provider's redirects itself (they carry the code the provider just made), and sends the browser
 * on to the server's callback only as `change` makes it, when `change` says. A browser follows
 * redirects without a page seeing them, so the consent's post is where a test can step in.
 */
async function changeTheReturn(page: Page, change: (callback: URL) => Promise<URL>): Promise<void> {
  await page.route(`${idp.issuer}/interaction/**`, async (route: Route) => {
    const request = route.request();
    if (request.method() !== 'POST' || !request.postData()?.includes('prompt=consent'))
      return route.continue();
    let reply = await route.fetch({ maxRedirects: 0 });
    let location = new URL(reply.headers()['location'], idp.issuer);
    while (location.origin !== server.origin) {
      reply = await page.context().request.get(location.href, { maxRedirects: 0 });
      location = new URL(reply.headers()['location'], location);
    }
    await route.fulfill({ status: 302, headers: { location: (await change(location)).href } });
  });
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

async function subscribed(page: Page): Promise<string[]> {
  return ((await readStorage<Channels>(page, 'channels')) ?? [])
    .filter((channel) => channel.isSubscribed)
    .map((channel) => channel.name);
}

test.describe('campus sign-in', () => {
  const readers = [
    ['ana.lima', 'student', ['student', 'post-graduate', 'undergraduate'], 'Ana Lima'],
    ['lee.okafor', 'faculty', ['faculty'], 'Lee Okafor'],
    ['sam.berg', 'non-faculty', ['non-faculty'], 'Sam Berg'],
  ] as const;
  for (const [login, type, channels, name] of readers) {
    test(`${login} signs in through the provider as ${type} and lands on the inbox with that type's channels`, async ({
      page,
    }) => {
      await openApp(page);
      await expect(campusButton(page)).toBeVisible();
      // A fourth button, under the three of the account types.
      await expect(page.locator('page-choose-user-type ion-button')).toHaveText([
        'Student',
        'Faculty',
        'Non-Faculty',
        LABEL,
      ]);
      await campusButton(page).click();
      await expect(page).toHaveURL(new RegExp(`^${idp.issuer}/`));
      await atProvider(page, login);
      await expect(page.locator('page-notifications-list')).toBeVisible();
      await expect(toast(page, `Welcome, ${name}!`)).toBeVisible();
      // The session as a password login leaves it, and no code or token left in the address.
      const session = await readStorage<Stored>(page, 'user');
      expect(session?.type).toBe(type);
      expect(session?.data['visibleName']).toBe(name);
      // Every account type gets a token, as at a password login.
      expect(typeof session?.data['token']).toBe('string');
      expect(new URL(page.url()).hash).toBe('');
      expect(await readStorage(page, 'campusSignIn')).toBeNull();
      await expect.poll(() => subscribed(page)).toEqual(channels);
      // It starts signed in next time, as after a login.
      await page.reload();
      await expect(page.locator('page-notifications-list')).toBeVisible();
    });
  }

  test('an administrator may not use the password, and signs in through the provider to the dashboard', async ({
    page,
  }) => {
    await openApp(page);
    const logo = page.locator('page-choose-user-type img.sign-in-logo');
    for (let i = 0; i < 7; i++) await logo.click();
    const login = page.locator('page-admin-login');
    await login.locator('ion-input[name="username"] input').fill('admin');
    await login.locator('ion-input[name="password"] input').fill('admin-demo');
    await login.locator('ion-button', { hasText: 'Log In' }).click();
    await expect(
      toast(
        page,
        `Administrators of this server sign in through Bramor University: please use "${LABEL}" on the first screen.`,
      ),
    ).toBeVisible();
    expect(await readStorage(page, 'user')).toBeNull();
    await login.locator('ion-footer ion-button', { hasText: 'Switch User' }).click();
    await campusButton(page).click();
    await atProvider(page, 'admin');
    await expect(page.locator('page-admin-home')).toBeVisible();
    const session = await readStorage<Stored>(page, 'user');
    expect(session?.type).toBe('admin');
    // The PIN is kept as a login keeps it: only its digest.
    expect(String(session?.data['pin'])).toMatch(/^pbkdf2-sha256\$/);
    await expect.poll(() => subscribed(page)).toEqual(['admin']);
  });

  const failures: [string, (page: Page) => Promise<void>, string][] = [
    [
      'a refused consent',
      (page) => atProvider(page, 'ana.lima', false),
      'Campus sign-in was cancelled, so you are not signed in.',
    ],
    [
      'a wrong state',
      async (page) => {
        // The provider's return, with a state that no sign-in of this server started.
        await changeTheReturn(page, async (callback) => {
          callback.searchParams.set('state', 'forged-state');
          return callback;
        });
        await atProvider(page, 'ana.lima');
      },
      'This campus sign-in was not started here or has already been used. Please try again.',
    ],
    [
      'an expired code',
      async (page) => {
        // The provider's codes live a second; its return reaches the server after that.
        await idp.setCodeSeconds(1);
        await changeTheReturn(page, async (callback) => {
          await new Promise((resolve) => setTimeout(resolve, 2200));
          return callback;
        });
        await atProvider(page, 'ana.lima');
      },
      'Campus sign-in took too long. Please try again.',
    ],
    [
      'an unknown affiliation',
      (page) => atProvider(page, 'old.grad'),
      'Your campus account is not one of a student, faculty member or staff member, so it cannot sign in here. Please contact the administrator.',
    ],
  ];
  for (const [what, atTheProvider, message] of failures) {
    test(`${what} ends on the first screen with a plain message`, async ({ page }) => {
      try {
        await openApp(page);
        await campusButton(page).click();
        await atTheProvider(page);
        await expect(page.locator('page-choose-user-type')).toBeVisible();
        await expect(toast(page, message)).toBeVisible();
        expect(await readStorage(page, 'user')).toBeNull();
        expect(new URL(page.url()).hash).toBe('');
        // The first screen still offers it, for another try.
        await expect(campusButton(page)).toBeVisible();
      } finally {
        await idp.setCodeSeconds(60);
      }
    });
  }

  test('the first screen with the fourth button passes the accessibility checks, in light and dark', async ({
    browser,
  }) => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ colorScheme });
      const page = await context.newPage();
      await openApp(page);
      await expect(campusButton(page)).toBeVisible();
      await expectAccessible(page, `the choice of user type with campus sign-in, ${colorScheme}`);
      await context.close();
    }
  });

  test('a server without campus sign-in answers its question 404, and the first screen keeps its three buttons', async ({
    page,
    baseURL,
  }) => {
    const asked = page.waitForResponse((reply) =>
      reply.url().endsWith(`/${API_PATHS.campus.offer}`),
    );
    await openApp(page, new URL(baseURL!).origin);
    expect((await asked).status()).toBe(404);
    // Given the time to draw it, no fourth button comes.
    await page.waitForTimeout(300);
    await expect(page.locator('page-choose-user-type ion-button')).toHaveText([
      'Student',
      'Faculty',
      'Non-Faculty',
    ]);
  });
});
