import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { AccountData, Session, StorageKey } from './domain';

/** The signed-in session under the key "user". */
@Injectable({ providedIn: 'root' })
export class UserService {
  readonly userKey = StorageKey.user;
  private readonly store = inject(KeyValueStore);

  get(): Promise<Session | null> {
    throw new Error('not built yet');
  }

  /** Writes the session (PIN replaced by its digest); returns at once. */
  set(data: AccountData, type: string): void {
    void data;
    void type;
    void this.store;
    throw new Error('not built yet');
  }

  /** Reads the session, then removes it; returns at once. */
  remove(): void {
    throw new Error('not built yet');
  }
}
