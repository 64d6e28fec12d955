import { Page, expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { seedStorage, signedIn } from './fixtures';
import { sendNotification } from './journey-helpers';
import { OwnServer } from './own-server';

// These journeys need the production build's service worker, which the others may do without.
test.use({ serviceWorkers: 'allow' });

const FETCH_FAILED = 'error at server / unable to reach';

interface WorkerManifest {
  assetGroups: { installMode: string; urls: string[] }[];
  hashTable: Record<string, string>;
}

/** What the worker must hold before the app can start offline: every file it prefetches. */
async function prefetched(page: Page): Promise<string[]> {
  const reply = await page.request.get(new URL('ngsw.json', page.url()).href);
  expect(reply.headers()['cache-control']).toBe('no-cache');
  const manifest = (await reply.json()) as WorkerManifest;
  return manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
}

/** The paths of everything in the page's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Waits until the worker has taken the whole app in, as a reader's device would after a first visit. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  const wanted = await prefetched(page);
  expect(wanted).toEqual(expect.arrayContaining(['/index.html', '/sqlite/sqlite3.wasm']));
  await expect
    .poll(
      async () => {
        const cached = new Set(await cachedPaths(page));
        return wanted.filter((path) => !cached.has(path));
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/** A first visit of a device nobody has signed in on, until the worker holds the whole app. */
async function firstVisit(page: Page, url = '/'): Promise<void> {
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto(url);
  await expect(page.locator('page-choose-user-type')).toBeVisible();
  await waitForOfflineCopy(page);
}

const card = (page: Page, title: string) =>
  page.locator('page-notifications-list notification-preview', { hasText: title });

test('with the network off, a signed-in reader opens the app to the stored inbox', async ({
  page,
  context,
  request,
}) => {
  const title = `Kept for the way home ${Date.now().toString(36)}`;
  await sendNotification(request, { topic: 'student', title, description: 'Readable offline.' });
  await seedStorage(page, signedIn('student', {}, ['student']));
  await page.goto('/');
  await expect(card(page, title)).toBeVisible();
  await waitForOfflineCopy(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('page-notifications-list')).toBeVisible();
  await expect(card(page, title)).toBeVisible();
  await expect(page.getByText(FETCH_FAILED)).toBeVisible();
  // The list came from the device's store: neither the API nor the uploads are ever cached.
  expect(
    (await cachedPaths(page)).filter((path) => /^\/(api|uploads|push|v1_1)\//.test(path)),
  ).toEqual([]);
});

test('the browser finds the app installable, with its name, colours and a maskable icon', async ({
  page,
  context,
}) => {
  await firstVisit(page);
  const cdp = await context.newCDPSession(page);
  const { errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data!) as {
    name: string;
    theme_color: string;
    icons: { purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Tolvane',
    short_name: 'Tolvane',
    display: 'standalone',
    theme_color: '#1b3a6b',
  });
  expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Every test context is off the record, which alone keeps Chromium from offering the install.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
});

test("the server's own addresses stay the server's where the installed app's worker answers", async ({
  page,
  context,
}) => {
  await firstVisit(page);
  // The page that installed the worker stays with the network (taken over, its fetches would
  // have waited for the whole app to be cached); the worker answers from the next start.
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  // API calls leave from the page itself, never through the worker (which could keep them).
  await page.route('**/api/v2/client/version', (route) =>
    route.fulfill({ json: { msg: 'from the page' } }),
  );
  expect(
    await page.evaluate(() => fetch('api/v2/client/version').then((reply) => reply.json())),
  ).toEqual({ msg: 'from the page' });
  // The about page opens the developer credits in a window of their own, in the app's scope.
  const credits = await context.newPage();
  await credits.goto(new URL('pellam', page.url()).href);
  await expect(credits).toHaveTitle('Developer credits \u00b7 Tolvane');
  await expect(credits.locator('app-root')).toHaveCount(0);
});

test('a new build is picked up by the worker and then opens, offline too', async ({
  page,
  context,
}) => {
  // A copy of the build that the journey can replace by a "new" one.
  const webDir = mkdtempSync(join(tmpdir(), 'tolvane-web-'));
  cpSync(resolve(process.env['TOLVANE_WEB_DIR'] || 'www'), webDir, { recursive: true });
  const server = await OwnServer.start({ TOLVANE_WEB_DIR: webDir });
  try {
    await firstVisit(page, `${server.origin}/`);

    // The next build: another index.html, and the worker manifest that comes with it.
    const index = readFileSync(join(webDir, 'index.html'), 'utf8').replace(
      '<title>Tolvane</title>',
      '<title>Tolvane</title><meta name="tolvane-build" content="next" />',
    );
    const manifest = JSON.parse(readFileSync(join(webDir, 'ngsw.json'), 'utf8')) as WorkerManifest;
    manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
    writeFileSync(join(webDir, 'index.html'), index);
    writeFileSync(join(webDir, 'ngsw.json'), JSON.stringify(manifest));
    const next = createHash('sha1').update(JSON.stringify(manifest)).digest('hex');

    // A start after the new build looks for it; the worker takes it in while that start runs.
    await page.reload();
    await expect
      // The worker's own report of itself, which only it answers.
      .poll(() => page.evaluate(() => fetch('ngsw/state').then((reply) => reply.text())), {
        timeout: 30_000,
      })
      .toContain(`Latest manifest hash: ${next}`);

    // The start after that is the new build, even without the network.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('page-choose-user-type')).toBeVisible();
    await expect(page.locator('meta[name="tolvane-build"]')).toHaveAttribute('content', 'next');
  } finally {
    await context.setOffline(false);
    await server.dispose();
    rmSync(webDir, { recursive: true, force: true });
  }
});
