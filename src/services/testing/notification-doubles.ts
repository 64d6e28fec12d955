import { signal } from '@angular/core';
import { Notification } from '../domain';
import { PageQuery } from '../notification-pages';
import { StoredNotification } from '../notification-store';

/**
 * The stored side of NotificationService for screens' tests: `stored` stands for the table, in
 * its order (newest first), and the paged reads answer from it as the store's SQL would.
 */
export class StoredNotificationsDouble {
  readonly unreadCount = signal(0);
  stored: Notification[] | undefined = [];
  /** While set, reads wait for it before reading `stored`: a push can come in meanwhile. */
  storeRead?: Promise<unknown>;
  /** Paged reads asked, in order. */
  readonly pageReads: PageQuery[] = [];

  async get(): Promise<Notification[] | undefined> {
    await this.storeRead;
    return this.stored?.map((record) => ({ ...record }));
  }

  async page(query: PageQuery): Promise<StoredNotification[] | undefined> {
    this.pageReads.push(query);
    await this.storeRead;
    if (!this.stored) return undefined;
    const rows = this.stored.map((record, at) => ({ record: { ...record }, key: { date: record.date, row: at } }));
    if ('from' in query) {
      const skip = query.skip ?? 0;
      if (query.from === 'newest') return rows.slice(skip, skip + query.limit);
      return rows.slice(Math.max(0, rows.length - skip - query.limit), rows.length - skip);
    }
    if ('after' in query) return rows.slice(query.after.row + 1, query.after.row + 1 + query.limit);
    return rows.slice(Math.max(0, query.before.row - query.limit), query.before.row);
  }

  async count(): Promise<number | undefined> {
    await this.storeRead;
    if (!this.stored) return undefined;
    this.unreadCount.set(this.stored.filter((record) => !record.isRead).length);
    return this.stored.length;
  }

  async storedIds(ids: readonly unknown[]): Promise<Set<unknown> | undefined> {
    if (!this.stored) return undefined;
    const held = new Set<unknown>(this.stored.map((record) => record.serialId));
    return new Set(ids.filter((id) => held.has(id)));
  }
}
