import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { ChannelSubscription, Notification, StorageKey } from './domain';
import { NotificationStore } from './notification-store';

/** The reply of the notification fetch: each element carries one notification under `data`. */
export interface FetchReply {
  data: { data: Notification }[];
  [member: string]: unknown;
}

/** Channel subscriptions, push intake and the server fetch, over the local store. */
@Injectable({ providedIn: 'root' })
export class NotificationService extends NotificationStore {
  readonly channelsKey = StorageKey.channels;
  private readonly received = new Subject<Notification>();
  /** Each pushed notification, once, after it has been handed to the store. */
  readonly notificationReceived: Observable<Notification> = this.received.asObservable();

  getTopics(): Promise<ChannelSubscription[] | null> {
    throw new Error('not built yet');
  }
  subscribeToTopic(name: string): Promise<void> {
    void name;
    throw new Error('not built yet');
  }
  subscribeToTopics(names: string[]): void {
    void names;
    throw new Error('not built yet');
  }
  unsubscribeFromTopic(name: string, removeEntry = false): Promise<void> {
    void name;
    void removeEntry;
    throw new Error('not built yet');
  }
  unsubscribeFromAllTopicsExcept(keep: string[], removeEntry = false): Promise<void> {
    void keep;
    void removeEntry;
    throw new Error('not built yet');
  }
  unsubscribeSimple(name: string): void {
    void name;
    throw new Error('not built yet');
  }
  receiveInRealTime(): void {
    // Push intake is wired up with the channel operations.
  }
  /** Emits the server's reply once and completes, or errors with the ApiError. */
  fetchAllFromAPI(): Observable<FetchReply> {
    throw new Error('not built yet');
  }
}
