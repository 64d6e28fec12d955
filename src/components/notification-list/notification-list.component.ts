import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, computed, effect, inject, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Subscription } from 'rxjs';
import { PlatformSignals } from '../../platform/platform-signals';
import { Notification } from '../../services/domain';
import { PageFilter } from '../../services/notification-pages';
import { NotificationStore } from '../../services/notification-store';
import { FetchReply, NotificationService } from '../../services/notification.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { NotificationPreviewComponent } from '../notification-preview/notification-preview.component';
import { EMPTY_CONTENT, InboxContent, InboxPager, PAGE_ROWS } from './inbox-pager';
import { ListWindow } from './list-window';
import { MeasuredCardDirective } from './measured-card.directive';
import { onePerSerialId, sameNotification, sortNewestFirst } from './notification-order';

/** Every row: a count of it skips the unread recount that the unfiltered count does. */
const EVERY_ROW: PageFilter = { where: '', params: [] };

export const LIST_TEXT = {
  empty: 'You have not received any notifications yet',
  fetchFailed: 'error at server / unable to reach',
  readFailed: 'Error getting notifications in notificationsListComponenet ',
  storeUnreadable: 'Your saved notifications could not be read; showing the latest from the server.',
  noResults: 'No notifications found',
  storeReset:
    'Your saved notifications were damaged and have been loaded again from the server. Read marks on this device were reset.',
} as const;

/** The hosting page's pull-to-refresh control. */
export interface Refresher {
  complete(): unknown;
}

/**
 * The inbox: stored and fetched notifications, newest first, and pushed ones on top. What is
 * drawn changes only at the redraw moments (first display once the newest stored page is read,
 * end of a fetch, an arrival, a tap in a card): `model` is what the next redraw shows, and the
 * pager holds what is shown, a bounded part of it loaded from the table at a time. Each
 * notification shows once, however many ways it came in.
 */
@Component({
  selector: 'notification-list',
  imports: [IonSpinner, NotificationPreviewComponent, MeasuredCardDirective],
  templateUrl: './notification-list.component.html',
  styleUrl: './notification-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationListComponent {
  /** True once the first fetch has ended, however it ended. */
  readonly isReady = signal(false);
  private notifSubscription?: Subscription;
  private storeSubscription?: Subscription;
  private missedSubscription?: Subscription;
  /** Loads not yet at their fetch, and fetches not yet ended; a catch-up waits for both. */
  private loadsBeforeFetch = 0;
  private fetchesUnderWay = 0;
  private catchUpAfterFetch = false;
  /** For each load not yet past its take-over of the stored page: what arrived since it began. */
  private readonly arrivalsDuringLoads = new Set<Notification[]>();
  private readonly users = inject(UserService);
  private readonly store = inject(NotificationStore);
  private readonly notificationService = inject(NotificationService);
  private readonly toasts = inject(ToastService);
  private readonly platform = inject(PlatformSignals);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private ended = false;
  /** What the next redraw shows: before the first take-over, arrivals only. */
  private model: InboxContent = { ...EMPTY_CONTENT, head: [] };
  private tookOver = false;
  /** Redraws run one after another, each showing the model as it was when it began. */
  private redrawing: Promise<unknown> = Promise.resolve();
  protected readonly text = LIST_TEXT;
  protected readonly pager = new InboxPager(this.store);
  /** A search or the unread segment: its results, read page by page under their filter. */
  private resultFilter: PageFilter | undefined;
  protected readonly results = new InboxPager({ page: (query) => this.store.page(query, this.resultFilter) });
  protected readonly filtering = signal(false);
  private searches = 0;
  /** The list drawn: the inbox, or the results while a search is on. */
  protected readonly active = computed(() => (this.filtering() ? this.results : this.pager));
  /** Whether anything has been drawn yet, and whether a fetch had ended at the last redraw. */
  protected readonly drawnOnce = signal(false);
  protected readonly shownReady = signal(false);
  protected readonly window = new ListWindow(this.host, {
    length: () => this.active().length(),
    loaded: () => this.active().loaded(),
    want: (from, to) => this.active().want(from, to),
  });
  protected readonly drawn = computed(() => {
    const { start, end } = this.window.range();
    const { start: first, items } = this.active().loaded();
    return items.slice(Math.max(0, start - first), Math.max(0, end - first));
  });
  /** The records the list holds now, in display order: the cards' objects. */
  readonly notifications = computed(() => this.pager.loaded().items);

  constructor() {
    // Capture: the card's inner buttons stop their taps before they would bubble up here.
    const onTap = (event: Event) => {
      if ((event.target as Element | null)?.closest?.('notification-preview')) this.redraw();
    };
    this.host.addEventListener('click', onTap, true);
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      this.notifSubscription?.unsubscribe();
      this.storeSubscription?.unsubscribe();
      this.missedSubscription?.unsubscribe();
      this.host.removeEventListener('click', onTap, true);
      this.window.destroy();
    });
    // A page loaded while scrolling is placed at once.
    effect(() => {
      this.active().loaded();
      this.window.itemsChanged();
    });
    afterNextRender(() => void this.window.attach());
    void this.start();
  }

  private async start(): Promise<void> {
    await this.platform.ready().catch(() => undefined);
    if (this.ended) return;
    void this.populate();
    // The store was replaced or taken over from another tab: what it holds now is what counts.
    this.storeSubscription = this.store.storeChanged.subscribe(() => void this.populate());
    this.missedSubscription = this.notificationService.mayHaveMissed.subscribe(() => this.catchUp());
    this.notifSubscription = this.notificationService.notificationReceived.subscribe((record) => this.arrived(record));
  }

  private arrived(record: Notification): void {
    for (const arrivals of this.arrivalsDuringLoads) arrivals.unshift(record);
    // One already listed keeps its card (opened, read) and moves to the top.
    const listed = this.pager.held().find((held) => sameNotification(held, record)) ?? record;
    if (this.model === this.pager.current() && this.drawnOnce()) {
      this.pager.pin(record, listed);
      this.model = this.pager.current();
      this.shownReady.set(this.isReady());
      return;
    }
    const others = (list: readonly Notification[]) => list.filter((other) => !sameNotification(other, record));
    this.model = { ...this.model, pinned: [listed, ...others(this.model.pinned)], extras: others(this.model.extras) };
    this.redraw();
  }

  /** Completes once the stored page is taken over and the fetch is started; never fails. */
  async populate(): Promise<void> {
    // A push during the store read may be missing from what the read gives: it stays on top.
    const arrivals: Notification[] = [];
    this.arrivalsDuringLoads.add(arrivals);
    this.loadsBeforeFetch++;
    try {
      await this.users.get();
      // Counted along with the page, not after it, and the rows alone (the badge's recount comes
      // after): a reader who jumps to the end right after the first cards finds the list as long
      // as the table, not as the page.
      const reading = this.store.page({ from: 'newest', limit: PAGE_ROWS });
      const counting = this.store.count(EVERY_ROW).catch(() => undefined);
      const head = await reading;
      if (this.store.takeDamageNotice()) this.toasts.showErrorToast({ msg: LIST_TEXT.storeReset });
      if (!Array.isArray(head)) throw new Error('the notification store gave no list');
      const inHead = new Set(head.map((row) => row.record.serialId));
      const pinned = onePerSerialId(arrivals.filter((record) => !inHead.has(record.serialId)));
      // Until counted, the list is as long as what has been read of it; the count follows.
      const content: InboxContent = { pinned, extras: [], stored: head.length, head };
      this.model = content;
      // The stored page is drawn as soon as it is first read; later loads wait for their fetch.
      if (!this.tookOver) this.redraw();
      this.tookOver = true;
      const total = await counting;
      if (total === undefined) throw new Error('the notification store gave no count');
      const storedPinned = pinned.length > 0 ? ((await this.store.storedIds(pinned.map((r) => r.serialId))) ?? new Set()) : new Set();
      this.pager.recount(content, Math.max(0, total - storedPinned.size));
      // The plain count recounts the badge; rows stored meanwhile lengthen the list.
      const recounted = await this.store.count();
      if (recounted !== undefined && recounted !== total) this.pager.recount(content, Math.max(0, recounted - storedPinned.size));
    } catch (error) {
      // Rather than wait for ever on the store, show what the server has; the store skips
      // whatever of it turns out to be stored already.
      console.error(LIST_TEXT.readFailed, error);
      this.toasts.showErrorToast({ msg: LIST_TEXT.storeUnreadable });
    } finally {
      this.arrivalsDuringLoads.delete(arrivals);
      this.loadsBeforeFetch--;
    }
    this.fetch();
  }

  async refresh(refresher: Refresher): Promise<void> {
    await this.populate();
    refresher.complete();
  }

  /**
   * Pushes may have been missed (the push link was down): fetch the server's list and merge what
   * is not listed yet, as a load does. A fetch that starts later covers the moment anyway; one
   * under way may have been answered before it, so another follows it.
   */
  private catchUp(): void {
    if (this.ended || this.loadsBeforeFetch > 0) return;
    if (this.fetchesUnderWay > 0) {
      this.catchUpAfterFetch = true;
      return;
    }
    // Unasked for: a failure is only logged, as the reader did nothing. What is listed is not
    // offered to the store again.
    this.fetch(false, true);
  }

  private fetch(toastFailure = true, catchingUp = false): void {
    let ended = false;
    let subscription: Subscription | undefined;
    this.fetchesUnderWay++;
    const end = () => {
      if (ended) return;
      ended = true;
      this.fetchesUnderWay--;
      this.isReady.set(true);
      subscription?.unsubscribe();
      this.redraw();
      if (this.catchUpAfterFetch && this.fetchesUnderWay === 0) {
        this.catchUpAfterFetch = false;
        this.catchUp();
      }
    };
    const fail = (error: unknown) => {
      if (toastFailure) this.toasts.showErrorToast({ msg: LIST_TEXT.fetchFailed });
      console.error(LIST_TEXT.fetchFailed, error);
      end();
    };
    // The merge reads the store before the list redraws, so the fetch ends after it.
    let merged: Promise<void> = Promise.resolve();
    try {
      subscription = this.notificationService.fetchAllFromAPI().subscribe({
        next: (reply) => {
          if (!Array.isArray(reply?.data)) return fail(reply);
          merged = this.merge(reply, catchingUp);
        },
        error: fail,
        complete: () => void merged.then(end),
      });
    } catch (error) {
      fail(error);
    }
    if (ended) subscription?.unsubscribe();
  }

  /**
   * Adds the fetched records the store does not hold yet, and sorts the arrivals on top into
   * their places: the merged list is the table with the records it lacks placed by date.
   */
  private async merge(reply: FetchReply, catchingUp: boolean): Promise<void> {
    const fetched = reply.data.map((element) => element.data);
    const { pinned, extras } = this.model;
    // Nothing new, nothing to sort in: the list stays as it is, and so does its count.
    if (fetched.length === 0 && pinned.length === 0 && extras.length === 0) {
      this.store.insertManyOfType([], reply.mark).catch(() => undefined);
      return;
    }
    const ids = [...pinned, ...extras, ...fetched].map((record) => record.serialId);
    const stored = (await this.store.storedIds(ids)) ?? new Set<unknown>();
    const total = await this.store.count();
    const listed = new Set(catchingUp ? [...pinned, ...extras].map((record) => record.serialId) : []);
    const kept = onePerSerialId(fetched.filter((record) => !stored.has(record.serialId) && !listed.has(record.serialId)));
    // The store gets copies: the cards change the shown records (attachments, isOpen, isRead)
    // and the stored JSON must be the record as fetched, however late the store writes it.
    // The mark goes with them: once they are all stored, the next fetch asks for newer ones only.
    this.store.insertManyOfType(kept.map((record) => ({ ...record })), reply.mark).catch(() => undefined);
    const lacking = [...pinned, ...extras].filter((record) => !stored.has(record.serialId));
    // Listed first, so a notification pushed during the load keeps its card.
    const merged = sortNewestFirst(onePerSerialId([...lacking, ...kept]));
    this.model = { pinned: [], extras: merged, stored: total ?? 0, ...(total === undefined ? { head: [] } : {}) };
  }

  /**
   * Shows the stored notifications whose title, description or sender hold every word of `text`
   * (unread ones only, if asked), or, with neither, the inbox again as it stands.
   */
  async search(text: string, unreadOnly: boolean): Promise<void> {
    const search = ++this.searches;
    if (text.trim() === '' && !unreadOnly) {
      this.filtering.set(false);
      this.window.toTop();
      return;
    }
    const filter = await this.store.searchFilter(text, unreadOnly);
    const total = filter && (await this.store.count(filter));
    if (search !== this.searches || this.ended) return;
    if (!filter || total === undefined) {
      console.error(LIST_TEXT.readFailed, new Error('the notification store cannot be searched'));
      return;
    }
    this.resultFilter = filter;
    await this.results.show({ pinned: [], extras: [], stored: total }, true);
    if (search !== this.searches || this.ended) return;
    this.filtering.set(true);
    this.window.toTop();
  }

  /** Unread notifications, as the badge counts them. */
  unread(): number {
    return this.store.unreadCount();
  }

  /** Cards that fit the view at once. */
  screenful(): number {
    return this.window.screenful();
  }

  /** Every stored notification read with one statement; the cards held show it at once. */
  async markAllAsRead(): Promise<void> {
    const marking = this.store.markAllAsRead();
    for (const record of [...this.pager.held(), ...this.results.held()]) record.isRead = true;
    this.pager.touch();
    this.results.touch();
    await marking;
  }

  /** Shows the model: at once when it is what is shown, else once its part is read. */
  private redraw(): void {
    if (this.ended) return;
    const model = this.model;
    const ready = this.isReady();
    this.redrawing = this.redrawing.then(async () => {
      if (this.ended) return;
      if (model !== this.pager.current() || !this.drawnOnce()) await this.pager.show(model);
      if (this.ended) return;
      this.drawnOnce.set(true);
      this.shownReady.set(ready);
      this.window.itemsChanged();
    });
  }
}
