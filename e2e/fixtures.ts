import { APIRequestContext, BrowserContext, Page, expect } from '@playwright/test';
import { adminToken } from './journey-helpers';
import { RELAY_DEVICE_KEY } from '../src/platform/push-messaging.browser';

/** What the app keeps in the browser's key-value store (Capacitor Preferences on the web). */
export interface StoredState {
  user?: { data: Record<string, unknown>; type: string };
  channels?: { name: string; isSubscribed: boolean; isPending?: boolean }[];
  /** Present on every install that has run once; absent means a fresh install. */
  appVersion?: string;
}

const PREFIX = 'CapacitorStorage.';

/** Seeds the key-value store before the app's first script runs, on the first load only. */
export async function seedStorage(page: Page, state: StoredState): Promise<void> {
  await page.addInitScript(
    ({ prefix, entries }) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    { prefix: PREFIX, entries: Object.entries(state).filter(([, value]) => value !== undefined) },
  );
}

/** Reads one key of the app's key-value store. */
export async function readStorage<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((name) => localStorage.getItem(name), PREFIX + key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** A signed-in state for the given user type, on an install that has already run once. */
export function signedIn(type: string, data: Record<string, unknown> = {}, channels: string[] = []): StoredState {
  return {
    appVersion: '2.0.1',
    user: { type, data: { visibleName: 'Demo User', email: 'demo@bramor.edu', ...data } },
    channels: channels.map((name) => ({ name, isSubscribed: true })),
  };
}

/**
 * Before the app's first script: gives the relay adapter this device id, and counts the relay
 * sockets the app makes and those that opened, for `relaySockets` to read.
 */
export async function watchRelay(target: Page | BrowserContext, device: string): Promise<void> {
  await target.addInitScript(
    ({ key, id }) => {
      localStorage.setItem(key, id);
      const Native = window.WebSocket;
      const counts = { made: 0, opened: 0 };
      (window as unknown as { relaySockets: typeof counts }).relaySockets = counts;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          counts.made++;
          this.addEventListener('open', () => counts.opened++);
        }
      };
    },
    { key: RELAY_DEVICE_KEY, id: device },
  );
}

/** Waits until the app has made at least `made` relay sockets, of which `opened` opened. */
export async function waitForRelaySockets(page: Page, made: number, opened = 0): Promise<void> {
  await page.waitForFunction(
    ({ made, opened }) => {
      const counts = (window as unknown as { relaySockets?: { made: number; opened: number } }).relaySockets;
      return !!counts && counts.made >= made && counts.opened >= opened;
    },
    { made, opened },
    { timeout: 20_000 },
  );
}

/** The code the demo server's outbox last mailed to this address. */
export async function mailedCode(page: Page, email: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const reply = await page.request.get(`/api/demo/outbox?email=${encodeURIComponent(email)}`);
      code = ((await reply.json()).data.at(-1)?.code as string) ?? '';
      return code;
    })
    .toMatch(/\S/);
  return code;
}

/** Stores a file with the media stand-in as the administrator's composer would; its address. */
export async function uploadAttachment(
  request: APIRequestContext,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<string> {
  // The companion server stores uploads only for an administrator.
  const reply = await request.post('v1_1/tolvane/upload', {
    headers: { Authorization: `Bearer ${await adminToken(request)}` },
    multipart: { upload_preset: 'tolvane-unsigned', file },
  });
  expect(reply.ok()).toBe(true);
  return (await reply.json()).secure_url as string;
}
