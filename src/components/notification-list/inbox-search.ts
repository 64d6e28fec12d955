import { signal } from '@angular/core';
import { PageFilter } from '../../services/notification-pages';
import { NotificationStore } from '../../services/notification-store';
import { InboxPager } from './inbox-pager';
import { LIST_TEXT } from './list-text';

/** A search or the unread segment: its results, read page by page under their filter. */
export class InboxSearch {
  readonly results: InboxPager;
  /** True while results stand in for the inbox. */
  readonly filtering = signal(false);
  private filter: PageFilter | undefined;
  private searches = 0;
  /** What is searched for now, to search again when an end passes. */
  private asked = { text: '', unreadOnly: false };

  constructor(
    private readonly store: Pick<NotificationStore, 'page' | 'count' | 'searchFilter' | 'bandOf'>,
    private readonly ended: () => boolean,
  ) {
    this.results = new InboxPager({ page: (query) => this.store.page(query, this.filter), bandOf: (record) => this.store.bandOf(record) });
  }

  /**
   * The stored notifications whose title, description or sender hold every word of `text` (unread
   * ones only, if asked), or, with neither, the inbox again. True when the list shown changed; a
   * later search replaces one still under way.
   */
  async run(text: string, unreadOnly: boolean): Promise<boolean> {
    const search = ++this.searches;
    this.asked = { text, unreadOnly };
    if (text.trim() === '' && !unreadOnly) {
      this.filtering.set(false);
      return true;
    }
    const filter = await this.store.searchFilter(text, unreadOnly);
    const total = filter && (await this.store.count(filter));
    if (search !== this.searches || this.ended()) return false;
    if (!filter || total === undefined) {
      console.error(LIST_TEXT.readFailed, new Error('the notification store cannot be searched'));
      return false;
    }
    this.filter = filter;
    await this.results.show({ pinned: [], extras: [], stored: total }, true);
    if (search !== this.searches || this.ended()) return false;
    this.filtering.set(true);
    return true;
  }

  /** The same search again, judged anew (an end passed: the unread ones are fewer); none when the inbox is shown. */
  again(): Promise<boolean> {
    return this.filtering() ? this.run(this.asked.text, this.asked.unreadOnly) : Promise.resolve(false);
  }
}
