import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import type { SecretMembers } from '../platform/key-value-store.secure';
import { AccountData, Session, StorageKey } from './domain';

/** The session's members that a phone keeps in its secure store: the token and the PIN digest. */
export const SESSION_SECRETS: SecretMembers = {
  [StorageKey.user]: [
    ['data', 'token'],
    ['data', 'pin'],
  ],
};

/** The signed-in session under the key "user". */
@Injectable({ providedIn: 'root' })
export class UserService {
  readonly userKey = StorageKey.user;
  private readonly store = inject(KeyValueStore);

  get(): Promise<Session | null> {
    return this.store.get<Session>(this.userKey);
  }

  /**
   * Writes the session (PIN replaced by its digest); returns at once. The write takes its place
   * in the store's order now, so a `get` called right after sees the new session even though
   * the digest is still being made. The promise is for a caller that must know the session is
   * kept: it settles once written, and rejects when nothing was written (no digest could be
   * made, or the store failed); the session that was there before then stays as it was.
   */
  set(data: AccountData, type: string): Promise<void> {
    const written = this.store.set(this.userKey, sessionOf(data, type));
    written.catch((error) => console.error('user set', error));
    return written;
  }

  /** Reads the session, then removes it; returns at once. */
  remove(): void {
    // Both are issued now: the store runs the removal after the read, and before anything
    // called later (a new sign-in's `set`).
    this.store.get(this.userKey).catch(() => undefined);
    this.store.remove(this.userKey).catch((error) => console.error('user remove', error));
  }
}

async function sessionOf(data: AccountData, type: string): Promise<Session> {
  if (data === null || typeof data !== 'object' || data.pin === undefined || data.pin === null) {
    return { data, type };
  }
  // The digest's code comes with the first sign-in, not with the start.
  const { digestPin, isPinDigest } = await import('./pin-digest');
  if (isPinDigest(data.pin)) return { data, type };
  return { data: { ...data, pin: await digestPin(String(data.pin)) }, type };
}
