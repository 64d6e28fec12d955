import { Page } from '@playwright/test';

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
