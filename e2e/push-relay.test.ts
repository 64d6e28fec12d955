/*
 * Drives the student app in a browser against a companion server started just for these tests, and
 * checks that a notification posted through the admin API appears as an alert. The server comes up
 * once, on a free port with a temporary data directory, and the helpers reach it through the
 * shared origin. Each test opens the app under a device id already subscribed at the relay, waits
 * for a socket to open, and only then sends.
 */
import { Page, expect, test } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { RELAY_DEVICE_KEY } from '../src/platform/push-messaging.browser';
import { seedStorage, signedIn } from './fixtures';
import { freePort } from './own-server';

// These journeys send to "student", which every other journey's student would see as well, so
// they run against a companion server of their own.
let server: ChildProcess;
/**
 * Filled in before the server is spawned and read by the helpers when they run, so none of them
 * may be called while the module loads.
 */
let origin: string;
let dataDir: string;

test.beforeAll(async () => {
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'tolvane-relay-e2e-'));
  // Runs the TypeScript entry point with the current Node binary through the tsx loader. The
  // inherited environment is spread first, so the port, demo flag and data directory set here win
  // over outside values; the web directory keeps an outside value unless it is unset or empty.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      TOLVANE_DEMO: '1',
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_WEB_DIR: process.env['TOLVANE_WEB_DIR'] || 'www',
    },
  });
  // spawn returns before the server listens, hence the poll. A refused connection becomes status
  // 0, which just means "not yet", instead of a rejected callback.
  await expect
    .poll(
      () =>
        fetch(`${origin}/api/v2/client/version`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 20_000 },
    )
    .toBe(200);
});

test.afterAll(() => {
  server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Subscribes a device to a topic the way the browser adapter does, over the relay protocol. */
function subscribeThroughRelay(device: string, topic: string): Promise<void> {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/push?device=${device}`);
  // The first reply settles the promise, and the socket is closed whether it was accepted or
  // refused. The tests therefore rely on the relay keeping the subscription under the device id
  // after this connection ends.
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ op: 'subscribe', topic, ref: 1 })));
    socket.on('message', (raw) => {
      const reply = JSON.parse(raw.toString());
      socket.close();
      if (reply.ok === true) resolve();
      else reject(new Error(reply.msg));
    });
  });
}

/** A student's app, open on the inbox, whose device holds a "student" subscription at the relay. */
async function openStudentApp(page: Page): Promise<void> {
  // Twelve random bytes give 24 hex digits, so each test has a device of its own and shares no
  // subscription with another.
  const device = 'e2e' + randomBytes(12).toString('hex');
  await subscribeThroughRelay(device, 'student');
  // An init script runs before the page's own scripts, so the app finds the device id in place and
  // builds its socket from the replaced class. The function is serialised into the browser and
  // can't see variables of this file, which is why key and id are passed as an argument.
  await page.addInitScript(
    ({ key, id }) => {
      localStorage.setItem(key, id);
      // Lets the test wait until the app's relay connection is up before anything is sent.
      const Native = window.WebSocket;
      // Any socket the page opens raises the flag, and closing one doesn't lower it.
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener(
            'open',
            () => ((window as unknown as { relayOpen: boolean }).relayOpen = true),
          );
        }
      };
    },
    { key: RELAY_DEVICE_KEY, id: device },
  );
  await seedStorage(
    page,
    signedIn('student', { visibleName: 'Demo Student' }, [
      'student',
      'post-graduate',
      'undergraduate',
    ]),
  );
  await page.goto(`${origin}/`);
  await expect(page.locator('page-notifications-list')).toBeVisible();
  // A visible inbox doesn't prove that the socket is open. Without this wait the notification
  // could be sent while the page has no connection to receive it on.
  await page.waitForFunction(
    () => (window as unknown as { relayOpen?: boolean }).relayOpen === true,
  );
}

async function sendAsDemoAdmin(notification: {
  title: string;
  description: string;
  sender: string;
}): Promise<void> {
  const login = await fetch(`${origin}/api/v2/admin/accounts/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'admin-demo' }),
  });
  const token = (await login.json()).data.token as string;
  const sent = await fetch(`${origin}/api/v2/admin/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'X-Admin-PIN': '2468' },
    body: JSON.stringify({ topic: 'student', attachments: '', ...notification }),
  });
  // Stops a refused send here, where it would otherwise show up later as an alert that never came.
  expect(sent.status).toBe(200);
}

test('a notification sent through the API pops up in the student app at once', async ({ page }) => {
  await openStudentApp(page);
  await sendAsDemoAdmin({
    title: 'Library hours',
    description: 'Open until *midnight* this week.',
    sender: 'Exam Cell',
  });

  const alert = page.locator('ion-alert.notification-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Library hours');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Exam Cell');
  await expect(alert.locator('.alert-message')).toContainText('midnight');
  await alert.locator('button', { hasText: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  // The page isn't reloaded, so the pushed notification itself has to bring the card to the top of
  // the list.
  await expect(page.locator('page-notifications-list notification-preview').first()).toContainText(
    'Library hours',
  );
});

test('markup in a pushed description runs nothing', async ({ page }) => {
  await openStudentApp(page);
  // Either payload would set window.pwned if it ran: the image through its failed load, the script
  // by being executed. The plain words on both sides show whether the harmless text is kept.
  const description =
    'Before <img src=x onerror="window.pwned=1"> middle <script>window.pwned=2</script> after';
  await sendAsDemoAdmin({ title: 'Careful', description, sender: 'Unknown' });

  const alert = page.locator('ion-alert.notification-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Careful');
  await expect(alert.locator('.alert-message')).toContainText('Before');
  await expect(alert.locator('.alert-message')).toContainText('after');
  await expect(alert.locator('.alert-message img[onerror], .alert-message script')).toHaveCount(0);
  // A failed image load reports its error asynchronously, so reading the flag at once could pass
  // before a handler had its chance.
  await page.waitForTimeout(300);
  expect(
    await page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
  ).toBeUndefined();
});
