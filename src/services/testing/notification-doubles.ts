import { signal } from '@angular/core';
import { Notification } from '../domain';
import { NO_FILTER, PageFilter, PageQuery } from '../notification-pages';
import { isExpired } from '../notification-bands';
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

  /** Searches as the store does, by words in title, description or sender, folding case only. */
  async searchFilter(text: string, unreadOnly: boolean): Promise<PageFilter | undefined> {
    const words = text.toLowerCase().split(/\s+/).filter(Boolean);
    const matches = (record: Notification) =>
      words.every((word) => [record.title, record.description, record.sender].some((member) => String(member ?? '').toLowerCase().includes(word))) &&
      (!unreadOnly || (!record.isRead && !isExpired(record, Date.now())));
    return { where: 'double', params: [matches] };
  }

  async markAllAsRead(): Promise<boolean> {
    this.unreadCount.set(0);
    for (const record of this.stored ?? []) record.isRead = true;
    return true;
  }

  async page(query: PageQuery, filter: PageFilter = NO_FILTER): Promise<StoredNotification[] | undefined> {
    this.pageReads.push(query);
    await this.storeRead;
    const listed = this.listed(filter);
    if (!listed) return undefined;
    const rows = listed.map((record, at) => ({ record: { ...record }, key: { date: record.date, row: at } }));
    if ('from' in query) {
      const skip = query.skip ?? 0;
      if (query.from === 'newest') return rows.slice(skip, skip + query.limit);
      return rows.slice(Math.max(0, rows.length - skip - query.limit), rows.length - skip);
    }
    if ('after' in query) return rows.slice(query.after.row + 1, query.after.row + 1 + query.limit);
    return rows.slice(Math.max(0, query.before.row - query.limit), query.before.row);
  }

  async count(filter: PageFilter = NO_FILTER): Promise<number | undefined> {
    await this.storeRead;
    const listed = this.listed(filter);
    if (!listed) return undefined;
    if (filter === NO_FILTER) this.unreadCount.set(listed.filter((record) => !record.isRead).length);
    return listed.length;
  }

  async storedIds(ids: readonly unknown[]): Promise<Set<unknown> | undefined> {
    if (!this.stored) return undefined;
    const held = new Set<unknown>(this.stored.map((record) => record.serialId));
    return new Set(ids.filter((id) => held.has(id)));
  }

  private listed(filter: PageFilter): Notification[] | undefined {
    const matches = filter.params[0] as ((record: Notification) => boolean) | undefined;
    return matches ? this.stored?.filter(matches) : this.stored;
  }
}
