/*
 * Runs SecureKeyValueStore over two in-memory maps, one in the place of Preferences and one in the
 * place of the secure store, and checks which part of a value lands in which map. Each test calls
 * `plugins()` for a fresh pair, so no stored state passes from one test to the next. Values go in
 * and out through the store, while the maps are read directly to see what each side holds.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { SecretMembers, SecureKeyValueStore, SecureTexts } from './key-value-store.secure';

/**
 * Covers both forms of name: `user` matches that key alone, with two paths under `data`, and
 * `proof:*` matches by prefix.
 */
const SECRETS: SecretMembers = { user: [['data', 'token'], ['data', 'pin']], 'proof:*': [['proof']] };
const ADMIN = { data: { login: 'admin', token: 't-1', pin: 'pbkdf2$x' }, type: 'Admin' };

function plugins() {
  const plain = new Map<string, string>();
  const secure = new Map<string, string>();
  const preferences = {
    // A Map answers undefined for a missing key, but the store takes only null for "nothing
    // stored", hence the `?? null`.
    get: async ({ key }: { key: string }) => ({ value: plain.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void plain.set(key, value),
    remove: async ({ key }: { key: string }) => void plain.delete(key),
    clear: async () => plain.clear(),
  } as unknown as PreferencesPlugin;
  const secureTexts: SecureTexts & { failing: boolean } = {
    failing: false,
    getItem: async (key) => secure.get(key) ?? null,
    setItem: async (key, value) => {
      // Checked at each write and thrown before the map changes, so a test can store a value first
      // and then set `failing`; reads and removals go on working.
      if (secureTexts.failing) throw new Error('keychain locked');
      secure.set(key, value);
    },
    removeItem: async (key) => void secure.delete(key),
    clear: async () => secure.clear(),
  };
  const store = new SecureKeyValueStore(preferences, secureTexts, SECRETS);
  return { plain, secure, secureTexts, store };
}

describe('SecureKeyValueStore', () => {
  it('keeps the token and PIN digest in the secure store only, and reads the session back whole', async () => {
    const { plain, secure, store } = plugins();
    await store.set('user', ADMIN);
    await store.set('appVersion', '2.0.1');
    expect(JSON.parse(plain.get('user')!)).toEqual({ data: { login: 'admin' }, type: 'Admin' });
    expect(JSON.parse(secure.get('user')!)).toEqual({ 'data.token': 't-1', 'data.pin': 'pbkdf2$x' });
    expect([...secure.keys()]).toEqual(['user']);
    expect(await store.get('user')).toEqual(ADMIN);
    expect(await store.get('appVersion')).toBe('2.0.1');
  });

  it('keeps the secrets of every key a name ending in "*" stands for', async () => {
    const { plain, secure, store } = plugins();
    await store.set('proof:admin:root', { proof: 'p-1' });
    await store.set('proof:student:sam', { proof: 'p-2' });
    // "proofs" lacks the colon of the prefix "proof:", so no path applies and the value stays
    // whole in Preferences.
    await store.set('proofs', { proof: 'not secret' });
    expect(JSON.parse(plain.get('proof:admin:root')!)).toEqual({});
    expect(JSON.parse(secure.get('proof:student:sam')!)).toEqual({ proof: 'p-2' });
    expect(secure.has('proofs')).toBe(false);
    expect(await store.get('proof:admin:root')).toEqual({ proof: 'p-1' });
    await store.remove('proof:admin:root');
    expect([...secure.keys()]).toEqual(['proof:student:sam']);
  });

  it('moves the secrets of a session stored the old way on its first read', async () => {
    const { plain, secure, store } = plugins();
    // Put straight into the map, since `store.set` would split the secrets off.
    plain.set('user', JSON.stringify(ADMIN));
    expect(await store.get('user')).toEqual(ADMIN);
    expect(plain.get('user')).not.toContain('t-1');
    expect(secure.has('user')).toBe(true);
    // The first read returns the old text as it was found; this one has to join the two halves.
    expect(await store.get('user')).toEqual(ADMIN);
  });

  it('leaves no secret of the last session behind', async () => {
    const { secure, store } = plugins();
    await store.set('user', ADMIN);
    // With no token or PIN in the new value, the write must remove the secure entry, or the next
    // read would join the admin's secrets into the student's data.
    await store.set('user', { data: { login: 'student' }, type: 'Student' });
    expect(secure.has('user')).toBe(false);
    expect(await store.get('user')).toEqual({ data: { login: 'student' }, type: 'Student' });

    await store.set('user', ADMIN);
    await store.remove('user');
    expect(secure.size).toBe(0);
    expect(await store.get('user')).toBeNull();

    await store.set('user', ADMIN);
    await store.clear();
    expect(secure.size).toBe(0);
  });

  it('keeps the session it had when the secure store refuses a write', async () => {
    const { plain, secureTexts, store } = plugins();
    await store.set('user', ADMIN);
    secureTexts.failing = true;
    // The secure write comes before the plain one, so its failure leaves both maps as they were.
    await expect(store.set('user', { data: { login: 'admin', token: 't-2', pin: 'p' }, type: 'Admin' })).rejects.toThrow('keychain locked');
    expect(JSON.parse(plain.get('user')!)).toEqual({ data: { login: 'admin' }, type: 'Admin' });
    expect(await store.get('user')).toEqual(ADMIN);
  });
});
