import { Page, expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { Server, Socket, createConnection, createServer } from 'node:net';
import { seedStorage, signedIn, waitForRelaySockets, watchRelay } from './fixtures';
import { OwnServer, freePort } from './own-server';

// The server stops and starts, and the link is cut: a server of these journeys' own.
const CHANNEL = 'student';
const SENDS = 5;
let server: OwnServer;
// The page that goes through the cut-able link is served from the link's own origin.
let linkPort: number;
test.beforeAll(async () => {
  linkPort = await freePort();
  server = await OwnServer.start({ TOLVANE_ALLOWED_ORIGINS: `http://127.0.0.1:${linkPort}` });
});
test.afterAll(() => server?.dispose());

/** A TCP proxy to the server whose link can be cut: every connection reset, new ones refused. */
class Link {
  private readonly sockets = new Set<Socket>();
  private cut = false;
  private constructor(
    private readonly proxy: Server,
    readonly port: number,
  ) {}

  static async open(target: number, port: number): Promise<Link> {
    const proxy = createServer();
    const link = new Link(proxy, port);
    proxy.on('connection', (client) => {
      if (link.cut) return void client.resetAndDestroy();
      const upstream = createConnection({ port: target, host: '127.0.0.1' });
      for (const socket of [client, upstream]) {
        link.sockets.add(socket);
        socket.on('close', () => link.sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(port, '127.0.0.1', resolve));
    return link;
  }

  cutOff(): void {
    this.cut = true;
    for (const socket of this.sockets) socket.resetAndDestroy();
  }

  restore(): void {
    this.cut = false;
  }

  close(): Promise<void> {
    this.cutOff();
    return new Promise((resolve) => this.proxy.close(() => resolve()));
  }
}

const titles = (page: Page) => page.locator('page-notifications-list notification-preview .notification-title').allTextContents();
const badge = (page: Page) => page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));

/** A reader's inbox at `origin`, its device subscribed at the relay, once its relay link is up. */
async function openInbox(page: Page, origin: string): Promise<void> {
  const device = 'e2e' + randomBytes(12).toString('hex');
  await server.subscribeDevice(device, CHANNEL);
  await watchRelay(page, device);
  await seedStorage(page, signedIn(CHANNEL, {}, [CHANNEL]));
  await page.goto(`${origin}/`);
  // The inbox loads after the start: no spinner counts only once the list is there.
  await expect(page.locator('page-notifications-list notification-list')).toBeAttached();
  await expect(page.locator('page-notifications-list .list-spinner')).toHaveCount(0);
  await waitForRelaySockets(page, 1, 1);
}

/** Sends while the app cannot hear them. */
async function sendInTheGap(name: string): Promise<string[]> {
  const sent = Array.from({ length: SENDS }, (_, i) => `${name} ${i} ${Date.now().toString(36)}`);
  for (const title of sent) await server.send(CHANNEL, title);
  return sent;
}

/** Every one of them shows, and counts as unread, without a reload. */
async function expectShown(page: Page, sent: string[], badgeBefore: number): Promise<void> {
  const missing = async () => {
    const shown = new Set(await titles(page));
    return sent.filter((title) => !shown.has(title));
  };
  await expect.poll(missing, { timeout: 20_000 }).toEqual([]);
  await expect.poll(() => badge(page)).toBe(badgeBefore + sent.length);
}

test('notifications sent just after a server restart reach the open inbox without a reload', async ({ page }) => {
  await openInbox(page, server.origin);
  const before = await badge(page);
  await server.stop();
  await server.resume();
  const sent = await sendInTheGap('After restart');
  await expectShown(page, sent, before);
});

test('notifications sent while the link was cut reach the open inbox once it is back', async ({ page }) => {
  const link = await Link.open(server.port, linkPort);
  try {
    await openInbox(page, `http://127.0.0.1:${link.port}`);
    const before = await badge(page);
    link.cutOff();
    const sent = await sendInTheGap('During cut');
    // Down until the relay has tried, and failed, twice more.
    await waitForRelaySockets(page, 3);
    link.restore();
    await expectShown(page, sent, before);
  } finally {
    await link.close();
  }
});
