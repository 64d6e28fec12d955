import { Provider } from '@angular/core';
import { provideScreens } from '../../app/app.screens';

export { loadEveryScreen } from '../../app/app.screens';
import { Observable, Subject } from 'rxjs';
import { Notification, Session } from '../../services/domain';
import { LoadingHandle, LoadingService } from '../../services/loading.service';
import { NotificationStore, SyncMark } from '../../services/notification-store';
import { FetchReply, NotificationService } from '../../services/notification.service';
import { StoredNotificationsDouble } from '../../services/testing/notification-doubles';
import { ToastOptions, ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';

/** The services the inbox uses, reduced to what its tests script and watch. */
export class StubUsers {
  session: Session | null = { type: 'student', data: {} };
  removed = 0;
  async get(): Promise<Session | null> {
    return this.session;
  }
  remove(): void {
    this.removed++;
  }
}

export class StubNotifications extends StoredNotificationsDouble {
  readonly received = new Subject<Notification>();
  readonly notificationReceived = this.received.asObservable();
  /** Corrections and withdrawals, as the service emits them once stored. */
  readonly changes = new Subject<Notification>();
  readonly notificationChanged = this.changes.asObservable();
  /** Each fetch answers through its own subject; `answer` / `failFetch` settle the latest. */
  readonly fetches: Subject<FetchReply>[] = [];
  batches: Notification[][] = [];
  batchFails = false;
  marked: Notification[] = [];
  unsubscribed: { keep: string[]; removeEntry: boolean }[] = [];
  readonly missed = new Subject<void>();
  readonly mayHaveMissed = this.missed.asObservable();
  readonly storeChanges = new Subject<'replaced' | 'changed-elsewhere'>();
  readonly storeChanged = this.storeChanges.asObservable();
  /** Set when the store was found damaged; the next `takeDamageNotice` takes it. */
  damageNotice = false;
  /** Marks handed over with the fetched records. */
  readonly marks: SyncMark[] = [];

  takeDamageNotice(): boolean {
    const notice = this.damageNotice;
    this.damageNotice = false;
    return notice;
  }
  /** Set while writes find no room; `roomRunsOut` tells it as the store does. */
  noRoomNotice = false;
  private readonly roomRanOut = new Subject<void>();
  readonly noRoom = this.roomRanOut.asObservable();
  roomRunsOut(): void {
    this.noRoomNotice = true;
    this.roomRanOut.next();
  }
  takeNoRoomNotice(): boolean {
    const notice = this.noRoomNotice;
    this.noRoomNotice = false;
    return notice;
  }
  hasNoRoom(): boolean {
    return false;
  }

  /**
   * With `batchFails` set the promise still resolves; the failure shows only in `batches` and
   * `marks` staying as they were. A mark is recorded only when given, so the indexes of `marks`
   * need not line up with those of `batches`.
   */
  async insertManyOfType(records: Notification[], mark?: SyncMark): Promise<void> {
    if (this.batchFails) return;
    this.batches.push(records);
    if (mark) this.marks.push(mark);
  }
  async markAsRead(record: Notification): Promise<void> {
    this.marked.push(record);
  }
  /**
   * A plain Subject replays nothing, so the caller must have subscribed before `answer` runs, or
   * the records are lost to it.
   */
  fetchAllFromAPI(): Observable<FetchReply> {
    const fetch = new Subject<FetchReply>();
    this.fetches.push(fetch);
    return fetch.asObservable();
  }
  /**
   * Settles only the newest fetch: after two fetches, index 1 is answered and index 0 stays open.
   * At least one fetch must have been made, as with an empty list there is no subject to call and
   * this throws.
   */
  answer(records: Notification[]): void {
    const fetch = this.fetches[this.fetches.length - 1];
    fetch.next({ data: records.map((data) => ({ data })) });
    fetch.complete();
  }
  failFetch(error: unknown = {}): void {
    this.fetches[this.fetches.length - 1].error(error);
  }
  async unsubscribeFromAllTopicsExcept(keep: string[], removeEntry = false): Promise<void> {
    this.unsubscribed.push({ keep, removeEntry });
  }
}

export class StubToasts {
  readonly errors: string[] = [];
  showErrorToast(options: ToastOptions): void {
    this.errors.push(options.msg);
  }
  showSuccessToast(): void {}
}

/**
 * Records the sessions the server said had ended, by the message shown. Not among the inbox's
 * providers: the pages under test sign out for real; a test of the list alone provides it.
 */
export class StubSignOut {
  readonly ended: string[] = [];
  async sessionEnded(msg: string): Promise<void> {
    this.ended.push(msg);
  }
}

export class StubLoading {
  readonly shown: { text: string; dismissed: boolean }[] = [];
  presentLoading(text: string): LoadingHandle {
    // The list and the `dismiss` closure share this one object, so closing the handle flips the
    // flag a test reads through `shown`.
    const entry = { text, dismissed: false };
    this.shown.push(entry);
    return { shown: Promise.resolve(), dismiss: async () => (entry.dismissed = true) };
  }
}

export interface InboxStubs {
  users: StubUsers;
  notifications: StubNotifications;
  toasts: StubToasts;
  loading: StubLoading;
  signOut: StubSignOut;
  providers: Provider[];
}

export function inboxStubs(): InboxStubs {
  const stubs = {
    users: new StubUsers(),
    notifications: new StubNotifications(),
    toasts: new StubToasts(),
    loading: new StubLoading(),
    signOut: new StubSignOut(),
  };
  return {
    ...stubs,
    providers: [
      { provide: UserService, useValue: stubs.users },
      // One double for both: the service's table operations are the store's.
      { provide: NotificationService, useValue: stubs.notifications },
      { provide: NotificationStore, useValue: stubs.notifications },
      { provide: ToastService, useValue: stubs.toasts },
      { provide: LoadingService, useValue: stubs.loading },
      ...provideScreens(),
    ],
  };
}
