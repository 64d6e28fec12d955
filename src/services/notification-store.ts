import { Injectable, inject, signal } from '@angular/core';
import { SqlDatabase } from '../platform/sql-database';
import { PlatformSignals } from '../platform/platform-signals';
import { Notification } from './domain';

/** The local notification table and the unread count: the store half of NotificationService. */
@Injectable()
export class NotificationStore {
  protected readonly sql = inject(SqlDatabase);
  protected readonly platform = inject(PlatformSignals);
  /** Unread notifications as last counted; shown as the side menu's badge. */
  readonly unreadCount = signal(0);

  create(): Promise<void> {
    throw new Error('not built yet');
  }
  dropThenCreate(): Promise<void> {
    throw new Error('not built yet');
  }
  /** Stored notifications newest first, or undefined when the store cannot be read. */
  get(): Promise<Notification[] | undefined> {
    throw new Error('not built yet');
  }
  insertOne(record: Notification): Promise<void> {
    void record;
    throw new Error('not built yet');
  }
  insertManyOfType(records: Notification[]): Promise<void> {
    void records;
    throw new Error('not built yet');
  }
  markAsRead(record: Notification): Promise<void> {
    void record;
    throw new Error('not built yet');
  }
}
