import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { WebPush } from '../../platform/web-push';
import type { Notification } from '../../services/domain';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NotificationService } from '../../services/notification.service';
import { NotificationStore } from '../../services/notification-store';
import { NoticeClock } from '../../services/notice-clock';
import { takeNewerVersion } from '../notification-preview/notification-preview.helpers';
import { NotificationPreviewComponent } from '../notification-preview/notification-preview.component';
import { InboxSearch } from './inbox-search';
import { InboxSync } from './inbox-sync';
import { ListWindow } from './list-window';
import { LIST_TEXT } from './list-text';
import { MeasuredCardDirective } from './measured-card.directive';

/** The hosting page's pull-to-refresh control. */
export interface Refresher {
  complete(): unknown;
}

/**
 * The inbox: stored and fetched notifications, newest first, and pushed ones on top, drawn as
 * `InboxSync` shows them (its pager, at its redraw moments); or the results of a search. Only
 * the cards near the view are drawn.
 */
@Component({
  selector: 'notification-list',
  imports: [IonSpinner, NotificationPreviewComponent, MeasuredCardDirective],
  templateUrl: './notification-list.component.html',
  styleUrl: './notification-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [InboxSync],
})
export class NotificationListComponent {
  private readonly sync = inject(InboxSync);
  private readonly store = inject(NotificationStore);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** True once the first fetch has ended, however it ended. */
  readonly isReady = this.sync.isReady;
  protected readonly text = LIST_TEXT;
  protected readonly pager = this.sync.pager;
  private readonly searching = new InboxSearch(this.store, () => this.sync.ended);
  protected readonly results = this.searching.results;
  protected readonly filtering = this.searching.filtering;
  /** The list drawn: the inbox, or the results while a search is on. */
  protected readonly active = computed(() => (this.filtering() ? this.results : this.pager));
  protected readonly drawnOnce = this.sync.drawnOnce;
  protected readonly shownReady = this.sync.shownReady;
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
  /** The card a clicked web push notice asks for, until the list holds it. */
  private readonly wanted = signal<string | null>(null);

  constructor() {
    // Capture: the card's inner buttons stop their taps before they would bubble up here.
    const onTap = (event: Event) => {
      if ((event.target as Element | null)?.closest?.('notification-preview')) this.sync.cardTapped();
    };
    this.host.addEventListener('click', onTap, true);
    const opened = inject(WebPush).opened.subscribe((serialId) => this.wanted.set(serialId));
    const ends = inject(NoticeClock).passed.subscribe(() => void this.searching.again());
    inject(DestroyRef).onDestroy(() => {
      ends.unsubscribe();
      this.host.removeEventListener('click', onTap, true);
      this.window.destroy();
      opened.unsubscribe();
    });
    // The notice's card, open, once the inbox holds it (a fetch may bring it after the start).
    effect(() => {
      const serialId = this.wanted();
      const record = serialId ? this.pager.loaded().items.find((item) => item.serialId === serialId) : undefined;
      if (record) untracked(() => this.openCard(record));
    });
    // A page loaded while scrolling is placed at once.
    effect(() => {
      this.active().loaded();
      this.window.itemsChanged();
    });
    afterNextRender(() => void this.window.attach());
    void this.sync.start(() => this.window.itemsChanged());
    // A correction or withdrawal shows at once on the card that shows the notice, wherever it stands.
    inject(NotificationService)
      .notificationChanged.pipe(takeUntilDestroyed())
      .subscribe((newer) => {
        for (const record of [...this.pager.held(), ...this.results.held()])
          if (record.serialId === newer.serialId) takeNewerVersion(record, newer);
        this.pager.touch();
        this.results.touch();
      });
  }

  private openCard(record: Notification): void {
    this.wanted.set(null);
    record.isOpen = true;
    if (record.isRead !== true) {
      record.isRead = true;
      this.store.markAsRead(record).catch(() => undefined);
    }
    this.pager.touch();
    if (this.pager.loaded().items[0] === record) this.window.toTop();
  }

  /** Completes once the stored page is taken over and the fetch is started; never fails. */
  populate(): Promise<void> {
    return this.sync.populate();
  }

  async refresh(refresher: Refresher): Promise<void> {
    await this.populate();
    refresher.complete();
  }

  /**
   * Shows the stored notifications whose title, description or sender hold every word of `text`
   * (unread ones only, if asked), or, with neither, the inbox again as it stands.
   */
  async search(text: string, unreadOnly: boolean): Promise<void> {
    if (await this.searching.run(text, unreadOnly)) this.window.toTop();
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
}
