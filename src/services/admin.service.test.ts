/*
 * Checks the administrator sign-in when its session cannot be kept, and the choosing of a PIN,
 * each against an AccountBackend that records requests and an in-memory store seeded with an
 * earlier session. The store's entries are filled directly, so the starting session does not pass
 * through the code under test. Each failure must reach the caller as a plain `msg` and leave that
 * earlier session untouched.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { AccountBackend } from './testing/account-doubles';
import { AdminService } from './admin.service';
import { digestPin, verifyPin } from './pin-digest';
import { UserService } from './user.service';

// What a page served over plain HTTP has: random numbers, but no WebCrypto.
const real = globalThis.crypto;
/**
 * The function is bound to the real object because browsers and Node refuse `getRandomValues` on
 * another receiver.
 */
const insecureCrypto = { getRandomValues: real.getRandomValues.bind(real) };

describe('AdminService login whose session cannot be kept', () => {
  let backend: AccountBackend;
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    backend = new AccountBackend();
    // The reply carries a plain PIN, so keeping the session needs a digest; that is what brings
    // the missing WebCrypto into play.
    backend.reply = async () => ({
      msg: 'Welcome, Ada',
      data: { visibleName: 'Ada', pin: '2468', token: 'tok' },
    });
    TestBed.configureTestingModule({ providers: backend.providers() });
    store = TestBed.inject(KeyValueStore) as MemoryKeyValueStore;
    store.entries.set('user', JSON.stringify({ type: 'student', data: { visibleName: 'Before' } }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Restoring mocks does not bring back stubbed globals, so both calls are needed or the reduced
    // `crypto` would reach later tests.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The breaking step is a function because `store` is assigned only in `beforeEach`.
  // `sessionNotKept` picks the first message for PinDigestUnavailable and the second for any other
  // error.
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
      breakIt();
      await expect(TestBed.inject(AdminService).login('root', 'pw')).rejects.toEqual({ msg });
      // The post did go out, but `login` throws before it tidies the notices or subscribes, so
      // nothing follows in the log.
      expect(backend.log).toEqual(['post admin/login']);
      expect(await TestBed.inject(UserService).get()).toEqual({
        type: 'student',
        data: { visibleName: 'Before' },
      });
    },
  );
});

describe('AdminService choosing a PIN', () => {
  let backend: AccountBackend;
  let store: MemoryKeyValueStore;
  const before = {
    type: 'admin',
    data: { visibleName: 'Ada', token: 'tok', role: 'sender', pinNeeded: true },
  };

  beforeEach(() => {
    backend = new AccountBackend();
    TestBed.configureTestingModule({ providers: backend.providers() });
    store = TestBed.inject(KeyValueStore) as MemoryKeyValueStore;
    store.entries.set('user', JSON.stringify(before));
  });

  it('posts the new PIN (and the current one when changing) with the token, and keeps the digest the server made', async () => {
    const digest = await digestPin('97531');
    // The same reply serves both changes, so after the change to 86420 the session still holds the
    // digest of 97531, which the check at the end relies on.
    backend.reply = async () => ({ msg: 'Your PIN has been set.', data: { pin: digest } });
    const admin = TestBed.inject(AdminService);
    expect(await admin.pinState()).toEqual({ pinNeeded: true, role: 'sender' });
    expect(await admin.choosePin('97531')).toEqual({ msg: 'Your PIN has been set.' });
    await admin.choosePin('86420', '97531');
    // `currentPin` is absent from the first body rather than undefined or empty, and the token
    // comes from the seeded session.
    expect(backend.requests).toEqual([
      { url: 'audiences/pin', body: { pin: '97531' }, headers: { Authorization: 'Bearer tok' } },
      {
        url: 'audiences/pin',
        body: { pin: '86420', currentPin: '97531' },
        headers: { Authorization: 'Bearer tok' },
      },
    ]);
    // The session keeps the server's digest as it is (not a digest of the digest), and asks no more.
    const session = await TestBed.inject(UserService).get();
    expect(session).toEqual({
      type: 'admin',
      data: { visibleName: 'Ada', token: 'tok', role: 'sender', pin: digest },
    });
    // Had the digest been digested again on its way into the session, the PIN would no longer
    // match it.
    expect(await verifyPin('97531', session!.data.pin!)).toBe(true);
    expect(await admin.pinState()).toEqual({ pinNeeded: false, role: 'sender' });
  });

  // In the first case the server answers, but '97531' is no digest, so `choosePin` throws its own
  // message before writing. In the second the post itself rejects, outside the `try`, and the
  // server's error passes through unchanged.
  it.each([
    [
      'a reply without a digest',
      async () => ({ msg: 'Your PIN has been set.', data: { pin: '97531' } }),
      'Your new PIN could not be saved on this device. Please log in again.',
    ],
    [
      'a refusal',
      () => Promise.reject({ msg: 'Incorrect PIN. Authentication failed!' }),
      'Incorrect PIN. Authentication failed!',
    ],
  ])(
    'with %s rejects in plain words and leaves the session as it was',
    async (_case, reply, msg) => {
      backend.reply = reply;
      await expect(TestBed.inject(AdminService).choosePin('97531')).rejects.toEqual({ msg });
      expect(await TestBed.inject(UserService).get()).toEqual(before);
    },
  );
});
