import { Page, expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { SQL_CHANNEL } from '../src/platform/sql-tab-protocol';
import { seedStorage, signedIn, waitForRelaySockets, watchRelay } from './fixtures';
import { OwnServer } from './own-server';

// Three tabs of one reader in one browser: one store, whichever tab holds it.

const CHANNEL = 'student';
/** The second journey's own, untouched by the first one's send. */
const QUIET_CHANNEL = 'non-faculty';
const ROWS = 300;
const LIST_FETCH = '**/api/v2/notifications/?topics=*';

let server: OwnServer;
test.beforeAll(async () => {
  server = await OwnServer.start();
  server.seed(CHANNEL, ROWS, (i) => `Notice ${i}`, 400);
  server.seed(QUIET_CHANNEL, ROWS, (i) => `Notice ${i}`, 400);
});
test.afterAll(() => server?.dispose());

const badge = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('ion-menu ion-badge')?.textContent ?? 0));
const card = (page: Page, title: string) =>
  page.locator('page-notifications-list notification-preview', { hasText: title });

async function openInbox(page: Page, channel = CHANNEL): Promise<void> {
  await seedStorage(page, signedIn(channel, {}, [channel]));
  await page.goto(`${server.origin}/`);
}

/** Whether the card of `title` shows as read, in each page. */
const readIn = (pages: Page[], title: string) =>
  Promise.all(pages.map(async (page) => (await card(page, title).locator('.mark-as-read').count()) === 0));

test('three tabs work on one store: a mark shows in the others, and closing the owner moves the store without loss', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const device = 'e2e' + randomBytes(12).toString('hex');
  await server.subscribeDevice(device, CHANNEL);
  await watchRelay(context, device);
  const [one, two, three] = [await context.newPage(), await context.newPage(), await context.newPage()];
  // The first tab's worker takes the database, and its first sync fills it.
  await openInbox(one);
  await expect.poll(() => badge(one), { timeout: 20_000 }).toBe(ROWS);
  for (const page of [two, three]) {
    await openInbox(page);
    await expect.poll(() => badge(page), { timeout: 20_000 }).toBe(ROWS);
    await expect(card(page, `Notice ${ROWS - 1}`)).toBeVisible();
  }

  // A mark in tab two shows in tabs one and three, badges included.
  await card(two, `Notice ${ROWS - 1}`).locator('.mark-as-read').click();
  for (const page of [one, two, three]) await expect.poll(() => badge(page)).toBe(ROWS - 1);
  await expect.poll(() => readIn([one, two, three], `Notice ${ROWS - 1}`)).toEqual([true, true, true]);

  // The owner closes while tab three's mark is on its way: it lands, once, through the next owner.
  await Promise.all([card(three, `Notice ${ROWS - 2}`).locator('.mark-as-read').click(), one.close()]);
  for (const page of [two, three]) await expect.poll(() => badge(page), { timeout: 20_000 }).toBe(ROWS - 2);
  await expect.poll(() => readIn([two, three], `Notice ${ROWS - 2}`)).toEqual([true, true]);

  // The store works on: a push reaches both tabs and is stored once, whichever tab stores it
  // first (that one announces it; the other finds it stored and draws its card from the store).
  await waitForRelaySockets(two, 1, 1);
  await waitForRelaySockets(three, 1, 1);
  await server.send(CHANNEL, 'Exam rooms');
  const alertOk = (page: Page) => page.locator('ion-alert.notification-alert button', { hasText: 'Ok' });
  await expect.poll(async () => (await alertOk(two).count()) + (await alertOk(three).count())).toBeGreaterThan(0);
  for (const page of [two, three]) {
    await expect.poll(() => badge(page), { timeout: 20_000 }).toBe(ROWS - 1);
    await expect(card(page, 'Exam rooms')).toBeVisible();
  }
  // An alert of the later tab, if it had one, is up by now.
  await two.waitForTimeout(500);
  for (const page of [two, three]) if (await alertOk(page).count()) await alertOk(page).click();
  await card(three, 'Exam rooms').locator('.mark-as-read').click();
  await expect.poll(() => badge(two)).toBe(ROWS - 2);
  await expect.poll(() => readIn([two], 'Exam rooms')).toEqual([true]);

  // Nothing was lost: with the server out of reach, a reload shows it all from the store.
  await three.route(LIST_FETCH, (route) => route.abort());
  await three.reload();
  await expect(three.getByText('error at server / unable to reach')).toBeVisible();
  await expect.poll(() => badge(three)).toBe(ROWS - 2);
  await expect(three.locator('page-notifications-list notification-preview').first()).toContainText('Exam rooms');
  expect(await readIn([three], 'Exam rooms')).toEqual([true]);
  expect(await three.locator('page-notifications-list notification-preview').count()).toBeGreaterThan(3);
  await context.close();
});

test('a write whose owner closed after committing it, before its answer was heard, lands once through the next owner', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const [one, two] = [await context.newPage(), await context.newPage()];
  await openInbox(one, QUIET_CHANNEL);
  await expect.poll(() => badge(one), { timeout: 20_000 }).toBe(ROWS);
  await openInbox(two, QUIET_CHANNEL);
  await expect.poll(() => badge(two), { timeout: 20_000 }).toBe(ROWS);
  // A page of the origin that is not the app speaks to the owner as another tab would.
  const peer = await context.newPage();
  await peer.goto(`${server.origin}/api/v2/client/version`);
  await peer.evaluate(startPeer, SQL_CHANNEL);
  expect(await peer.evaluate(() => window.peer.ask('CREATE TABLE IF NOT EXISTS e2e_once( k PRIMARY KEY )'))).toMatchObject({ ok: true });
  // Sent and committed (the owner tells of the change); then its owner closes, its answer unheard.
  const firstOwner = await peer.evaluate(() => window.peer.sendUnheard("INSERT INTO e2e_once VALUES ('k')"));
  await one.close();
  // Sent again, as a tab sends what has no answer: answered by the next owner as committed, not run again.
  const again = await peer.evaluate((owner) => window.peer.sendAgain(owner), firstOwner);
  expect(again).toEqual({ ok: true, rowsAffected: 1, rowCount: 0 });
  expect(await peer.evaluate(() => window.peer.ask('SELECT COUNT(*) AS n FROM e2e_once'))).toEqual({ ok: true, rowsAffected: 0, rowCount: 1, first: 1 });
  // The app in tab two works on, on the same store.
  await card(two, `Notice ${ROWS - 1}`).locator('.mark-as-read').click();
  await expect.poll(() => badge(two)).toBe(ROWS - 1);
  await context.close();
});

interface Answer {
  ok: boolean;
  rowsAffected?: number;
  rowCount?: number;
  first?: number;
  error?: string;
}
interface Peer {
  ask(sql: string): Promise<Answer>;
  /** Sends without waiting for the answer; resolves with the owner once it told of the change. */
  sendUnheard(sql: string): Promise<string>;
  /** Sends that request again to the first owner after `than`. */
  sendAgain(than: string): Promise<Answer>;
}
declare global {
  interface Window {
    peer: Peer;
  }
}

/** In the page: a tab of the channel's own, which can leave a request's answer unheard and send it again. */
function startPeer(channelName: string): void {
  type Reply = { ok: boolean; result?: { rowsAffected: number; rowCount: number; numbers: Float64Array }; error?: { message: string } };
  const channel = new BroadcastChannel(channelName);
  const tab = 'peer' + Math.random().toString(16).slice(2);
  let owner: string | undefined;
  let id = 0;
  let unheard: Record<string, unknown> | undefined;
  const heard: ((data: { kind: string; [member: string]: unknown }) => void)[] = [];
  channel.onmessage = ({ data }) => {
    if (data.kind === 'owner') owner = data.owner;
    for (const listener of [...heard]) listener(data);
  };
  const hear = <T>(pick: (data: { kind: string; [member: string]: unknown }) => T | undefined) =>
    new Promise<T>((resolve) => {
      const listener = (data: { kind: string; [member: string]: unknown }) => {
        const picked = pick(data);
        if (picked === undefined) return;
        heard.splice(heard.indexOf(listener), 1);
        resolve(picked);
      };
      heard.push(listener);
    });
  const ownerAfter = (than?: string) => {
    if (owner && owner !== than) return Promise.resolve(owner);
    const told = hear((data) => (data.kind === 'owner' && data.owner !== than ? (data.owner as string) : undefined));
    channel.postMessage({ kind: 'who' });
    return told;
  };
  const exec = (sql: string) => ({ id: ++id, key: `${tab}:${id}`, op: 'exec', name: 'tolvane.db', sql });
  const send = (request: Record<string, unknown>, to: string) => {
    const answered = hear((data) =>
      data.kind === 'reply' && data.to === tab && (data.reply as { id: number }).id === request['id'] ? (data.reply as Reply) : undefined,
    );
    channel.postMessage({ kind: 'request', to, from: tab, request });
    return answered.then(
      (reply): Answer =>
        reply.ok
          ? { ok: true, rowsAffected: reply.result!.rowsAffected, rowCount: reply.result!.rowCount, ...(reply.result!.numbers.length ? { first: reply.result!.numbers[0] } : {}) }
          : { ok: false, error: reply.error?.message },
    );
  };
  window.peer = {
    ask: async (sql) => send(exec(sql), await ownerAfter()),
    sendUnheard: async (sql) => {
      const to = await ownerAfter();
      unheard = exec(sql);
      const committed = hear((data) => (data.kind === 'changed' && data.by === tab ? to : undefined));
      channel.postMessage({ kind: 'request', to, from: tab, request: unheard });
      return committed;
    },
    sendAgain: async (than) => send(unheard!, await ownerAfter(than)),
  };
}
