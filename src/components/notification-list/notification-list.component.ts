import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, computed, inject, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Subscription } from 'rxjs';
import { PlatformSignals } from '../../platform/platform-signals';
import { Notification } from '../../services/domain';
import { FetchReply, NotificationService } from '../../services/notification.service';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { NotificationPreviewComponent } from '../notification-preview/notification-preview.component';
import { ListWindow } from './list-window';
import { MeasuredCardDirective } from './measured-card.directive';
import { onePerSerialId, sameNotification, sortNewestFirst } from './notification-order';

export const LIST_TEXT = {
  empty: 'You have not received any notifications yet',
  fetchFailed: 'error at server / unable to reach',
  readFailed: 'Error getting notifications in notificationsListComponenet ',
  storeUnreadable: 'Your saved notifications could not be read; showing the latest from the server.',
  storeReset:
    'Your saved notifications were damaged and have been loaded again from the server. Read marks on this device were reset.',
} as const;

/** The hosting page's pull-to-refresh control. */
export interface Refresher {
  complete(): unknown;
}

/**
 * The inbox: stored and fetched notifications, newest first, and pushed ones on top. What is
 * drawn changes only at the redraw moments (first display, end of a fetch, an arrival, a tap in
 * a card): `shown` and `shownReady` are set there and nowhere else, and each of them shows a
 * notification once, however many ways it came in.
 */
@Component({
  selector: 'notification-list',
  imports: [IonSpinner, NotificationPreviewComponent, MeasuredCardDirective],
  templateUrl: './notification-list.component.html',
  styleUrl: './notification-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationListComponent {
  /** The records in display order; the cards share these objects and write on them. */
  readonly notifications = signal<Notification[]>([]);
  /** True once the first fetch has ended, however it ended. */
  readonly isReady = signal(false);
  private notifSubscription?: Subscription;
  private storeSubscription?: Subscription;
  private missedSubscription?: Subscription;
  /** Loads not yet at their fetch, and fetches not yet ended; a catch-up waits for both. */
  private loadsBeforeFetch = 0;
  private fetchesUnderWay = 0;
  private catchUpAfterFetch = false;
  /** For each load not yet past its take-over of the stored list: what arrived since it began. */
  private readonly arrivalsDuringLoads = new Set<Notification[]>();

  private readonly users = inject(UserService);
  private readonly store = inject(NotificationService);
  private readonly toasts = inject(ToastService);
  private readonly platform = inject(PlatformSignals);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private ended = false;

  protected readonly text = LIST_TEXT;
  protected readonly shown = signal<readonly Notification[]>([]);
  protected readonly shownReady = signal(false);
  protected readonly window = new ListWindow(this.host, () => this.shown());
  protected readonly drawn = computed(() => {
    const { start, end } = this.window.range();
    return this.shown().slice(start, end);
  });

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
    afterNextRender(() => void this.window.attach());
    void this.start();
  }

  private async start(): Promise<void> {
    await this.platform.ready().catch(() => undefined);
    if (this.ended) return;
    void this.populate();
    // The store was replaced or taken over from another tab: what it holds now is what counts.
    this.storeSubscription = this.store.storeChanged.subscribe(() => void this.populate());
    this.missedSubscription = this.store.mayHaveMissed.subscribe(() => this.catchUp());
    this.notifSubscription = this.store.notificationReceived.subscribe((record) => {
      for (const arrivals of this.arrivalsDuringLoads) arrivals.unshift(record);
      // One already listed keeps its card (opened, read) and moves to the top.
      this.notifications.update((list) => [list.find((listed) => sameNotification(listed, record)) ?? record, ...list]);
      this.redraw();
    });
  }

  /** Completes once the stored list is taken over and the fetch is started; never fails. */
  async populate(): Promise<void> {
    // A push during the store read may be missing from what the read gives: it stays on top.
    const arrivals: Notification[] = [];
    this.arrivalsDuringLoads.add(arrivals);
    this.loadsBeforeFetch++;
    let known = new Set<unknown>();
    try {
      await this.users.get();
      const stored = await this.store.get();
      if (this.store.takeDamageNotice()) this.toasts.showErrorToast({ msg: LIST_TEXT.storeReset });
      if (!Array.isArray(stored)) throw new Error('the notification store gave no list');
      known = new Set(stored.map((record) => record.serialId));
      this.notifications.set([...arrivals.filter((record) => !known.has(record.serialId)), ...stored]);
    } catch (error) {
      // Rather than wait for ever on the store, show what the server has; the store skips
      // whatever of it turns out to be stored already.
      console.error(LIST_TEXT.readFailed, error);
      this.toasts.showErrorToast({ msg: LIST_TEXT.storeUnreadable });
    } finally {
      this.arrivalsDuringLoads.delete(arrivals);
      this.loadsBeforeFetch--;
    }
    this.fetch(known);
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
    // Unasked for: a failure is only logged, as the reader did nothing.
    this.fetch(new Set(this.notifications().map((record) => record.serialId)), false);
  }

  private fetch(known: Set<unknown>, toastFailure = true): void {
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
    try {
      subscription = this.store.fetchAllFromAPI().subscribe({
        next: (reply) => (this.merge(reply, known) ? undefined : fail(reply)),
        error: fail,
        complete: end,
      });
    } catch (error) {
      fail(error);
    }
    if (ended) subscription?.unsubscribe();
  }

  /** Adds the fetched records not known at the take-over; false when the reply has no list. */
  private merge(reply: FetchReply, known: Set<unknown>): boolean {
    const elements: unknown = reply?.data;
    if (!Array.isArray(elements)) return false;
    const kept: Notification[] = [];
    for (const element of elements) {
      const record = (element as { data?: unknown } | null)?.data;
      if (record && typeof record === 'object' && !known.has((record as Notification).serialId)) {
        kept.push(record as Notification);
      }
    }
    // The store gets copies: the cards change the shown records (attachments, isOpen, isRead)
    // and the stored JSON must be the record as fetched, however late the store writes it.
    // The mark goes with them: once they are all stored, the next fetch asks for newer ones only.
    this.store.insertManyOfType(kept.map((record) => ({ ...record })), reply.mark).catch(() => undefined);
    // Listed first, so a notification pushed during the load keeps its card.
    this.notifications.update((list) => sortNewestFirst(onePerSerialId([...list, ...kept])));
    return true;
  }

  private redraw(): void {
    if (this.ended) return;
    this.notifications.update(onePerSerialId);
    this.shown.set(this.notifications().slice());
    this.shownReady.set(this.isReady());
    this.window.itemsChanged();
  }
}
