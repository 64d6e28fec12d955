/*
 * Checks an administrator login that the server accepts but whose session cannot be stored. Each
 * case breaks one step of the session write, either the PIN digest or the store, and expects a
 * readable message, the earlier session intact and no subscription.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { AccountBackend } from './testing/account-doubles';
import { AdminService } from './admin.service';
import { UserService } from './user.service';

// What a page served over plain HTTP has: random numbers, but no WebCrypto.
const real = globalThis.crypto;
/**
 * `subtle` is absent, so a digest cannot be computed. `getRandomValues` is bound to the real
 * object because the platform method refuses to run on any other receiver.
 */
const insecureCrypto = { getRandomValues: real.getRandomValues.bind(real) };

describe('AdminService login whose session cannot be kept', () => {
  let backend: AccountBackend;
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    backend = new AccountBackend();
    backend.reply = async () => ({
      msg: 'Welcome, Ada',
      data: { visibleName: 'Ada', pin: '2468', token: 'tok' },
    });
    TestBed.configureTestingModule({ providers: backend.providers() });
    store = TestBed.inject(KeyValueStore) as MemoryKeyValueStore;
    // Writing to `entries` directly gives the test an earlier session without using `set`, the
    // method one of the cases breaks.
    store.entries.set('user', JSON.stringify({ type: 'student', data: { visibleName: 'Before' } }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    [
      'no WebCrypto for the PIN digest (a page served over plain HTTP)',
      () => vi.stubGlobal('crypto', insecureCrypto),
      'This browser cannot protect your PIN on this connection, so you are not signed in. Open the app from a secure (https) address and try again.',
    ],
    [
      'a store that fails the write',
      () => vi.spyOn(store, 'set').mockRejectedValue(new Error('quota')),
      'Your sign-in could not be saved on this device, so you are not signed in. Please try again.',
    ],
  ])(
    'with %s fails in plain words, keeps the session before and subscribes nothing',
    async (_case, breakIt, msg) => {
      // Run inside the test because `store` is assigned only in `beforeEach`; the table merely
      // holds closures over it.
      breakIt();
      await expect(TestBed.inject(AdminService).login('root', 'pw')).rejects.toEqual({ msg });
      expect(backend.log).toEqual(['post admin/login']);
      expect(await TestBed.inject(UserService).get()).toEqual({
        type: 'student',
        data: { visibleName: 'Before' },
      });
    },
  );
});
