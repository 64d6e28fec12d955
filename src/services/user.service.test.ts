/*
 * Tests how the session is written, read back and removed over an in-memory store, with PINs
 * really digested. Writes and removals take their place in the store's order when called, so most
 * are left un-awaited here and a later get waits for them.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { PinDigestUnavailable, verifyPin } from './pin-digest';
import { UserService } from './user.service';

describe('UserService', () => {
  let users: UserService;
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestPlatform() });
    users = TestBed.inject(UserService);
    store = TestBed.inject(KeyValueStore) as MemoryKeyValueStore;
  });

  it('stores the PIN only as a digest that verifies the same text', async () => {
    users.set({ visibleName: 'Ada Admin', pin: '2468', token: 't' }, 'admin');
    const session = await users.get();
    expect(session?.type).toBe('admin');
    expect(session?.data).toMatchObject({ visibleName: 'Ada Admin', token: 't' });
    // Looks at the raw stored entry rather than at what get returns, so a plain PIN anywhere in it
    // would be found.
    expect(store.entries.get('user')).not.toContain('2468');
    expect(await verifyPin('2468', session!.data.pin!)).toBe(true);
    expect(await verifyPin('2467', session!.data.pin!)).toBe(false);
  });

  it('is seen by a get called right after un-awaited writes', async () => {
    users.set({ email: 'a@bramor.edu' }, 'faculty');
    // This write has a PIN to digest, so its value is not ready when get is called. The read must
    // still wait for it, and must not be overtaken by the removal issued next.
    users.set({ pin: '1357' }, 'admin');
    const latest = users.get();
    users.remove();
    const afterRemove = users.get();
    users.set({ visibleName: 'Next' }, 'student');
    expect((await latest)?.type).toBe('admin');
    expect(await afterRemove).toBeNull();
    expect(await users.get()).toEqual({ data: { visibleName: 'Next' }, type: 'student' });
  });

  it('does not digest a digest again when a stored session is written back', async () => {
    users.set({ pin: '2468' }, 'admin');
    const first = (await users.get())!;
    // The PIN read back is already a digest and has to be kept as it is; digested again, it would
    // no longer verify the original text.
    users.set(first.data, first.type);
    expect((await users.get())!.data.pin).toBe(first.data.pin);
  });

  it('writes nothing when no PIN digest can be made, and says so to a caller that waits', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A page served over plain HTTP: random numbers, but no WebCrypto.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    try {
      users.set({ visibleName: 'Before' }, 'student');
      const written = users.set({ visibleName: 'Ada', pin: '2468' }, 'admin');
      // Asked for before the write has failed, this read still comes after it in order and finds
      // the earlier session untouched.
      const seen = users.get();
      await expect(written).rejects.toBeInstanceOf(PinDigestUnavailable);
      expect(await seen).toEqual({ data: { visibleName: 'Before' }, type: 'student' });
    } finally {
      // Restores WebCrypto even when an expectation above fails, so later tests can make digests.
      vi.unstubAllGlobals();
    }
  });

  it('yields nothing when nobody is signed in', async () => {
    expect(await users.get()).toBeNull();
  });
});
