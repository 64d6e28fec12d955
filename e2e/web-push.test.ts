/*
 * Drives the app's service worker through Playwright and checks web push from delivery to click to
 * subscription. Pushes go in over a DevTools session, and what the worker did is read back from
 * its registration's notices, so a test needs the notification permission and a ready worker
 * before its first delivery. The click test also posts a real notice to the server, whose serialId
 * then serves as the push's tag. The subscription test delivers nothing: it replaces the page's
 * push API and watches what the app asks of it and posts to the server.
 */
import { BrowserContext, Page, Worker, expect, test } from '@playwright/test';
import { seedStorage, signedIn } from './fixtures';
import { adminToken, DEMO_ADMIN_PIN, signInAsDemoStudent } from './journey-helpers';

// The worker's push and click handlers need the production build's service worker.
test.use({ serviceWorkers: 'allow' });

/** The app's worker, once it runs; the page itself stays with the network until a reload. */
async function appWorker(page: Page, context: BrowserContext): Promise<Worker> {
  // Maps the registration to undefined, because evaluate can only hand back values that serialize.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The page's ready promise and Playwright's list of workers are filled separately, so the list
  // is polled; without this the index below could yield undefined.
  await expect.poll(() => context.serviceWorkers().length, { timeout: 20_000 }).toBeGreaterThan(0);
  return context.serviceWorkers()[0];
}

/**
 * Delivers a push to the app's worker as the browser's push service would, until the notice with
 * `shown` (its tag and title) is up: the protocol's delivery is now and then lost while the
 * browser is busy, and a notice delivered twice replaces itself.
 */
async function deliverPush(
  page: Page,
  context: BrowserContext,
  data: string,
  shown: { tag: string; title: string },
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The listener is attached before the domain is enabled, since enabling it is what makes the
  // browser report registrations; the other way round the report could be missed and the await
  // would hang.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((one) => !one.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(page.url()).origin;
  const registrationId = await registration;
  // Attempts run from 0 to 3, each waiting up to 3 seconds. With nothing shown, the check below
  // passes for 0, 1 and 2 and throws at 3, so a push is delivered at most four times.
  for (let attempt = 0; ; attempt++) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
    // Both tag and title must match: a correction reuses its tag, so for '41' the tag alone would
    // already be satisfied by the notice it is meant to replace.
    const up = async () =>
      (await notices(page)).some((n) => n.tag === shown.tag && n.title === shown.title);
    const deadline = Date.now() + 3_000;
    while (!(await up()) && Date.now() < deadline) await page.waitForTimeout(100);
    if (await up()) break;
    expect(attempt, 'the notice never showed').toBeLessThan(3);
  }
  await cdp.detach();
}

/**
 * Copies plain fields, as Notification objects cannot leave the page. The icon is cut to its path
 * so that expectations do not depend on the server's origin.
 */
function notices(page: Page) {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((notice) => ({
      title: notice.title,
      body: notice.body,
      tag: notice.tag,
      icon: new URL(notice.icon).pathname,
      requireInteraction: notice.requireInteraction,
    })),
  );
}

/**
 * Publishes through the admin API and returns the serialId the server assigned, which the caller
 * uses both as the push's tag and in the address.
 */
async function send(page: Page, title: string, description: string): Promise<string> {
  const token = await adminToken(page.request);
  const reply = await page.request.post('api/v2/admin/notify', {
    headers: { Authorization: `Bearer ${token}`, 'X-Admin-PIN': DEMO_ADMIN_PIN },
    data: { topic: 'student', title, description, sender: 'Exam Cell', attachments: '' },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { data: { serialId: string } }).data.serialId;
}

test("the worker shows each pushed notice once, tagged with its serialId, urgent ones until acted on, and Angular's worker none", async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto('/');
  await appWorker(page, context);

  // An open channel's notice, with a member Angular's own push handler would show a notice for.
  await deliverPush(
    page,
    context,
    JSON.stringify({
      serialId: '41',
      title: 'Exams moved',
      body: 'Hall B',
      notification: { title: 'from Angular' },
    }),
    { tag: '41', title: 'Exams moved' },
  );
  // A restricted audience's wake-up, and a payload that is not the server's.
  await deliverPush(
    page,
    context,
    JSON.stringify({
      serialId: '42',
      title: 'Tolvane',
      body: 'You have a new notification.',
      partial: '1',
    }),
    { tag: '42', title: 'Tolvane' },
  );
  await deliverPush(page, context, 'not json', { tag: '', title: 'Tolvane' });
  // A correction of the first replaces it.
  await deliverPush(
    page,
    context,
    JSON.stringify({ serialId: '41', title: 'Exams moved (corrected)', body: 'Hall C' }),
    { tag: '41', title: 'Exams moved (corrected)' },
  );
  // Urgent ones, open and restricted, stay on screen until the reader acts.
  await deliverPush(
    page,
    context,
    JSON.stringify({ serialId: '43', title: 'Campus closed', body: 'Storm', priority: 'urgent' }),
    { tag: '43', title: 'Campus closed' },
  );
  await deliverPush(
    page,
    context,
    JSON.stringify({
      serialId: '44',
      title: 'Tolvane',
      body: 'You have a new notification.',
      priority: 'urgent',
      partial: '1',
    }),
    { tag: '44', title: 'Tolvane' },
  );

  // Six different pushes leave five notices, because the second '41' took the first one's place.
  // The list is sorted by tag so the order of display does not matter, and the exact comparison
  // also rules out an extra notice titled 'from Angular'.
  await expect
    .poll(() => notices(page).then((list) => list.sort((a, b) => a.tag.localeCompare(b.tag))))
    .toEqual([
      {
        title: 'Tolvane',
        body: 'You have a new notification.',
        tag: '',
        icon: '/assets/icons/icon-192.png',
        requireInteraction: false,
      },
      {
        title: 'Exams moved (corrected)',
        body: 'Hall C',
        tag: '41',
        icon: '/assets/icons/icon-192.png',
        requireInteraction: false,
      },
      {
        title: 'Tolvane',
        body: 'You have a new notification.',
        tag: '42',
        icon: '/assets/icons/icon-192.png',
        requireInteraction: false,
      },
      {
        title: 'Campus closed',
        body: 'Storm',
        tag: '43',
        icon: '/assets/icons/icon-192.png',
        requireInteraction: true,
      },
      {
        title: 'Tolvane',
        body: 'You have a new notification.',
        tag: '44',
        icon: '/assets/icons/icon-192.png',
        requireInteraction: true,
      },
    ]);
});

test('a click on a notice opens the app on its card, which the inbox holds', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  // The time in the title keeps the card locator from matching a notice left by an earlier run.
  const title = `Room change ${Date.now().toString(36)}`;
  const serialId = await send(page, title, 'The seminar moves to room 4.');
  await seedStorage(page, signedIn('student', {}, ['student']));
  await page.goto('/');
  const worker = await appWorker(page, context);
  const card = page.locator('notification-preview', { hasText: title });
  await expect(card).toBeVisible();
  // Checked before the click, so that the open card later on can only be the click's doing.
  await expect(card.locator('ion-card')).not.toHaveClass(/is-open/);

  await deliverPush(
    page,
    context,
    JSON.stringify({ serialId, title, body: 'The seminar moves to room 4.' }),
    { tag: serialId, title },
  );
  await expect.poll(() => notices(page).then((list) => list.map((n) => n.tag))).toEqual([serialId]);
  // Headless Chromium cannot click a system notice: the worker's own click handler is run on it.
  await worker.evaluate(async (tag) => {
    // This function runs inside the worker, where openNotice is a global; the tag is passed as an
    // argument because the test's variables do not exist there.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      openNotice(event: unknown): Promise<unknown>;
    };
    const [notice] = await scope.registration.getNotifications({ tag });
    await scope.openNotice({ notification: notice });
  }, serialId);
  await expect(card.locator('ion-card')).toHaveClass(/is-open/);
  // Handling the click must also take the notice off the screen.
  await expect.poll(() => notices(page)).toEqual([]);

  // A closed app opens at the address the handler gives a new window.
  await page.goto(`/?notice=${serialId}`);
  await expect(card.locator('ion-card')).toHaveClass(/is-open/);
  // Read only after the card has opened: by then the app has dropped the notice parameter from its
  // address.
  expect(new URL(page.url()).search).toBe('');
});

test('the browser asks its permission only once the reader turns notices on, and the subscription reaches the server', async ({
  page,
  context,
}) => {
  // Headless Chromium refuses a real subscription: the browser's PushManager is stood in for.
  await context.addInitScript(() => {
    // Init scripts run again on every load, so a reload resets these counters, the permission and
    // the subscription.
    const asked = { permission: 0, subscribed: [] as string[] };
    (window as unknown as { pushStandIn: typeof asked }).pushStandIn = asked;
    let granted = false;
    let subscription: object | null = null;
    Object.defineProperty(Notification, 'permission', {
      get: () => (granted ? 'granted' : 'default'),
    });
    Notification.requestPermission = async () => {
      asked.permission++;
      granted = true;
      return 'granted';
    };
    const key = (bytes: number[]) => new Uint8Array(bytes).buffer;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      // Records the key's byte length as text; a key that is missing or passed as a string would
      // show up as 'undefined'.
      asked.subscribed.push(
        String((options?.applicationServerKey as Uint8Array | undefined)?.byteLength),
      );
      subscription = {
        endpoint: 'https://push.stand-in.test/e2e-1',
        // The auth bytes 1, 2, 3, 4 become 'AQIDBA' in unpadded base64url, the value expected in
        // the device registration below.
        getKey: (name: string) => (name === 'auth' ? key([1, 2, 3, 4]) : key([4, 5, 6, 7])),
        unsubscribe: async () => ((subscription = null), true),
      };
      return subscription as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => subscription as PushSubscription | null;
  });
  const registrations: Record<string, unknown>[] = [];
  // Only listens in: the request is noted and then continues to the real server.
  await page.route('**/api/v2/accounts/devices', async (route) => {
    registrations.push(route.request().postDataJSON() as Record<string, unknown>);
    await route.continue();
  });
  await seedStorage(page, { appVersion: '2.0.1' });
  await page.goto('/');
  await appWorker(page, context);
  await signInAsDemoStudent(page);
  const offer = page.locator('.web-push-offer');
  await expect(offer).toContainText('Get notified when Tolvane is closed?');
  const asked = () =>
    page.evaluate(
      () =>
        (window as unknown as { pushStandIn: { permission: number; subscribed: string[] } })
          .pushStandIn,
    );
  // The offer is already on screen here, so showing it must not have triggered the browser's
  // prompt.
  expect((await asked()).permission).toBe(0);

  await offer.locator('ion-button', { hasText: 'Turn on' }).click();
  await expect(
    page.locator('ion-toast', { hasText: 'You will be notified when Tolvane is closed.' }),
  ).toHaveCount(1);
  expect(await asked()).toEqual({ permission: 1, subscribed: ['65'] });
  await expect(offer).toHaveCount(0);
  // The last post is the one compared, since an earlier one may predate the subscription.
  expect(registrations.at(-1)).toMatchObject({
    webPushEndpoint: 'https://push.stand-in.test/e2e-1',
    webPushAuth: 'AQIDBA',
  });

  // Offered once: a reload offers nothing again.
  await page.reload();
  await expect(page.locator('page-notifications-list')).toBeVisible();
  await expect(page.locator('.web-push-offer')).toHaveCount(0);
});
