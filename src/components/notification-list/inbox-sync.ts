import { DestroyRef, Injectable, Injector, computed, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { PlatformSignals } from '../../platform/platform-signals';
import { Notification } from '../../services/domain';
import { PageFilter } from '../../services/notification-pages';
import { NotificationStore } from '../../services/notification-store';
import { NoticeClock } from '../../services/notice-clock';
import { bandOf } from '../../services/notification-bands';
import { FetchReply, NotificationService } from '../../services/notification.service';
import { SignOut } from '../../services/sign-out';
import { ToastService } from '../../services/toast.service';
import { UserService } from '../../services/user.service';
import { isSessionEnded } from '../../wire/accounts';
import { EMPTY_CONTENT, InboxContent, InboxPager, PAGE_ROWS } from './inbox-pager';
import { SYNC_START, SyncEvent, SyncState, nextSyncState } from './inbox-sync-state';
import { LIST_TEXT } from './list-text';
import { onePerSerialId, sameNotification, sortNewestFirst } from './notification-order';

/** Every row: a count of it skips the unread recount that the unfiltered count does. */
const EVERY_ROW: PageFilter = { where: '', params: [] };

/**
 * The inbox's sync: the first stored page, the fetch and its merge, the catch-up after missed
 * pushes, arrivals, and the moments the list redraws (first display once the newest stored page
 * is read, end of a fetch, an arrival, a tap in a card). Where it stands is one `SyncState`,
 * moved only by `nextSyncState`; `model` is what the next redraw shows, and the pager holds what
 * is shown. Provided by the list, for its own life.
 */
@Injectable()
export class InboxSync {
  private readonly state = signal<SyncState>(SYNC_START);
  /** True once the first fetch has ended, however it ended. */
  readonly isReady = computed(() => this.state().ready);
  private readonly users = inject(UserService);
  private readonly store = inject(NotificationStore);
  private readonly notificationService = inject(NotificationService);
  private readonly toasts = inject(ToastService);
  private readonly platform = inject(PlatformSignals);
  private readonly injector = inject(Injector);
  /** Set once the server has said the session's token is no good: the way back to login is taken once. */
  private sessionEnded = false;
  /** What is shown, a bounded part of it loaded from the table at a time. */
  readonly pager = new InboxPager({ page: (query) => this.store.page(query), bandOf: (record) => this.bandOf(record) });
  /** Whether anything has been drawn yet, and whether a fetch had ended at the last redraw. */
  private readonly drawn = signal(false);
  private readonly drawnReady = signal(false);
  readonly drawnOnce = this.drawn.asReadonly();
  readonly shownReady = this.drawnReady.asReadonly();
  /** The registrations with arrivals, store changes and missed pushes, ended with the list. */
  private readonly notifSubscription = new Subscription();
  /** For each load not yet past its take-over of the stored page: what arrived since it began. */
  private readonly arrivalsDuringLoads = new Set<Notification[]>();
  /** What the next redraw shows: before the first take-over, arrivals only. */
  private model: InboxContent = { ...EMPTY_CONTENT, head: [] };
  /** Redraws run one after another, each showing the model as it was when it began. */
  private redrawing: Promise<unknown> = Promise.resolve();
  private redrawn: () => void = () => undefined;
  private readonly clock = inject(NoticeClock);
  private readonly bandOf = (record: Notification) => bandOf(record, this.clock.judgedAt());

  constructor() {
    inject(DestroyRef).onDestroy(() => void this.handle('ended'));
  }

  get ended(): boolean {
    return this.state().phase === 'ended';
  }

  /** Starts once the device is ready; `redrawn` runs after each redraw has been shown. */
  async start(redrawn: () => void): Promise<void> {
    this.redrawn = redrawn;
    await this.platform.ready().catch(() => undefined);
    void this.handle('platformReady');
  }

  /** Completes once the stored page is taken over and the fetch is started; never fails. */
  populate(): Promise<void> {
    return this.handle('loadAsked');
  }

  /** A tap inside a card: the cards may have changed, the whole list is drawn again. */
  cardTapped(): void {
    void this.handle('cardTapped');
  }

  /** Takes the step an event leads to and does what it asks; resolves when a load it began has fetched. */
  private handle(event: SyncEvent, record?: Notification): Promise<void> {
    const step = nextSyncState(this.state(), event);
    this.state.set(step.state);
    let load: Promise<void> = Promise.resolve();
    for (const effect of step.effects) {
      if (effect === 'read') load = this.load();
      else if (effect === 'listen') this.listen();
      else if (effect === 'unlisten') this.notifSubscription.unsubscribe();
      else if (effect === 'fetch') this.fetch(true, false);
      else if (effect === 'catchUp') this.fetch(false, true);
      else if (effect === 'reread') void this.reread();
      else if (effect === 'redraw') this.redraw();
      else if (effect === 'showArrival' && record) this.showArrival(record);
    }
    return load;
  }

  private listen(): void {
    // The store was replaced: what it holds now is what counts, merged with the server's list.
    // Another tab changed it: it is read again, with no fetch (which would write in turn).
    this.notifSubscription.add(
      this.store.storeChanged.subscribe((reason) => void (reason === 'changed-elsewhere' ? this.handle('changedElsewhere') : this.populate())),
    );
    this.notifSubscription.add(this.store.noRoom.subscribe(() => this.tellStoreNotices()));
    // An end passed while shown: the list is read again, in the order judged now.
    this.notifSubscription.add(this.clock.passed.subscribe(() => void this.handle('changedElsewhere')));
    this.notifSubscription.add(this.notificationService.mayHaveMissed.subscribe(() => void this.handle('pushesMissed')));
    this.notifSubscription.add(this.notificationService.notificationReceived.subscribe((record) => void this.handle('arrived', record)));
  }

  private showArrival(record: Notification): void {
    for (const arrivals of this.arrivalsDuringLoads) arrivals.unshift(record);
    // One already listed keeps its card (opened, read) and moves to the top.
    const listed = this.pager.held().find((held) => sameNotification(held, record)) ?? record;
    if (this.model === this.pager.current() && this.drawnOnce()) {
      this.pager.pin(record, listed);
      this.model = this.pager.current();
      this.drawnReady.set(this.isReady());
      return;
    }
    const others = (list: readonly Notification[]) => list.filter((other) => !sameNotification(other, record));
    this.model = { ...this.model, pinned: [listed, ...others(this.model.pinned)], extras: others(this.model.extras) };
    this.redraw();
  }

  private async load(): Promise<void> {
    // A push during the store read may be missing from what the read gives: it stays on top.
    const arrivals: Notification[] = [];
    this.arrivalsDuringLoads.add(arrivals);
    try {
      // What has expired, and which urgent notices are unread, is judged afresh for each load.
      this.clock.rejudge();
      await this.users.get();
      // Counted along with the page, not after it, and the rows alone (the badge's recount comes
      // after): a reader who jumps to the end right after the first cards finds the list as long
      // as the table, not as the page.
      const reading = this.store.page({ from: 'newest', limit: PAGE_ROWS });
      const counting = this.store.count(EVERY_ROW).catch(() => undefined);
      const head = await reading;
      this.tellStoreNotices();
      if (!Array.isArray(head)) throw new Error('the notification store gave no list');
      const inHead = new Set(head.map((row) => row.record.serialId));
      const pinned = onePerSerialId(arrivals.filter((record) => !inHead.has(record.serialId)));
      // Until counted, the list is as long as what has been read of it; the count follows.
      const content: InboxContent = { pinned, extras: [], stored: head.length, head };
      this.model = content;
      void this.handle('storedPageRead');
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
      // A store with no room to be made in is told as such.
      if (!this.store.hasNoRoom()) this.toasts.showErrorToast({ msg: LIST_TEXT.storeUnreadable });
      this.tellStoreNotices();
    } finally {
      this.arrivalsDuringLoads.delete(arrivals);
    }
    void this.handle('readEnded');
  }

  /**
   * A load's fetch, or a catch-up after pushes may have been missed (the push link was down):
   * fetch the server's list and merge what is not listed yet. A catch-up was not asked for, so
   * its failure is only logged, and what is listed is not offered to the store again.
   */
  private fetch(toastFailure: boolean, catchingUp: boolean): void {
    let ended = false;
    let subscription: Subscription | undefined;
    const end = () => {
      if (ended) return;
      ended = true;
      subscription?.unsubscribe();
      void this.handle('fetchEnded');
    };
    const fail = (error: unknown) => {
      // A token the server no longer accepts: as on every other call, its message is shown and
      // that account type's login opens. An older server never says so, and lists the open channels.
      if (isSessionEnded(error)) {
        if (!this.sessionEnded) void this.injector.get(SignOut).sessionEnded(error.msg);
        this.sessionEnded = true;
        return end();
      }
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
    this.model = placed([...pinned, ...extras], stored, kept, total, this.bandOf);
  }

  /**
   * Another tab changed the store (a mark, its sync, a push it stored): the list is the table as
   * it is now, with what it lacks placed by date, as at the end of a fetch that brought nothing.
   * The count recounts the badge.
   */
  private async reread(): Promise<void> {
    const model = this.model;
    const listed = [...model.pinned, ...model.extras];
    const stored = listed.length > 0 ? await this.store.storedIds(listed.map((record) => record.serialId)) : new Set<unknown>();
    const total = await this.store.count();
    // An arrival or a load meanwhile holds the list now: the change is read after it.
    const overtaken = this.model !== model;
    if (!overtaken && stored && total !== undefined) this.model = placed(listed, stored, [], total, this.bandOf);
    void this.handle('rereadEnded');
    if (overtaken) void this.handle('changedElsewhere');
  }

  /** What the reader is to hear of the store: it was found damaged and started afresh, or it has no room. */
  private tellStoreNotices(): void {
    if (this.store.takeDamageNotice()) this.toasts.showErrorToast({ msg: LIST_TEXT.storeReset });
    if (this.store.takeNoRoomNotice()) this.toasts.showErrorToast({ msg: LIST_TEXT.storeFull });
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
      this.drawn.set(true);
      this.drawnReady.set(ready);
      this.redrawn();
    });
  }
}

/** The table with the records listed that it lacks and those fetched to keep, placed by date. */
function placed(
  listed: readonly Notification[],
  stored: Set<unknown>,
  kept: readonly Notification[],
  total: number | undefined,
  bandOf: (record: Notification) => number,
): InboxContent {
  const lacking = listed.filter((record) => !stored.has(record.serialId));
  // Listed first, so a notification pushed during the load keeps its card.
  const merged = sortNewestFirst(onePerSerialId([...lacking, ...kept]), bandOf);
  return { pinned: [], extras: merged, stored: total ?? 0, ...(total === undefined ? { head: [] } : {}) };
}
