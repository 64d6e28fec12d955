import { Injectable, Injector, inject } from '@angular/core';
import { Observable, Subject, Subscription, defer, from, merge } from 'rxjs';
import { KeyValueStore } from '../platform/key-value-store';
import { PlatformSignals } from '../platform/platform-signals';
import { PushMessaging } from '../platform/push-messaging';
import { SerialQueue } from '../platform/serial-queue';
import { ApiClient } from './api-client';
import { Announced, ArrivalAlerts } from './arrival-alerts';
import { ReaderAudiences } from './reader-audiences';
import { ReceiptService } from './receipt.service';
import { ChannelSubscription, Notification, Session, StorageKey } from './domain';
import { EndPointGenerator, NotificationEndpoint } from './end-point-generator';
import { controllerOnFirstUse } from './overlay-controller';
import { NotificationStore, SyncMark, isWithdrawn } from './notification-store';
import { hasSerialId, isRecord, notificationOf, wireMembers } from './notification-record';
import { PushIntake } from './push-intake';
import { serialNumber } from '../wire/notifications';
import { SessionToken, tokenOf } from './session-token';
import { UserService } from './user.service';
import { UtilityService } from './utility.service';

/**
 * The reply of the notification fetch: each element carries one notification under `data`, as
 * the app holds it; elements that held none were left out.
 */
export interface FetchReply {
  data: { data: Notification }[];
  /** Where the fetch got to: stored with the fetched records, it lets the next fetch ask for newer ones only. */
  mark?: SyncMark;
  /** The server's `before` for the next page, when there is one. */
  next?: unknown;
  [member: string]: unknown;
}

/** Notifications asked for in one page of the fetch. */
export const FETCH_PAGE = 1000;

/**
 * Channel subscriptions, push intake and the server fetch, over the local store. Of the store it
 * offers the table's own operations; the inbox's paged reads, counts and searches are the
 * store's (NotificationStore).
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  readonly channelsKey = StorageKey.channels;
  private readonly store = inject(NotificationStore);
  /** Unread notifications as last counted; shown as the side menu's badge. */
  readonly unreadCount = this.store.unreadCount;
  private readonly keyValues = inject(KeyValueStore);
  private readonly push = inject(PushMessaging);
  private readonly api = inject(ApiClient);
  private readonly urls = inject(EndPointGenerator);
  // The alert's code loads with the push intake, not with the start.
  private readonly injector = inject(Injector);
  private readonly alerts = controllerOnFirstUse(this.injector, () =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  /** One alert at a time, however many notifications arrive together. */
  private readonly arrivalAlerts = new ArrivalAlerts(this.alerts);
  private readonly tokens = inject(SessionToken);
  private readonly users = inject(UserService);
  private readonly platform = inject(PlatformSignals);
  private readonly received = new Subject<Notification>();
  /** Each pushed notification, once, after it has been handed to the store. */
  readonly notificationReceived: Observable<Notification> = this.received.asObservable();
  private readonly changed = new Subject<Notification>();
  /**
   * Each stored notification that its sender corrected or withdrew, pushed or fetched, once its
   * row holds the newer version: the inbox shows it in place of the one it shows.
   */
  readonly notificationChanged: Observable<Notification> = this.changed.asObservable();
  /**
   * Every change of the channel list reads the list, waits for the push service and writes the
   * whole list back. Run one after another in the order started, overlapping logins, toggles and
   * logouts cannot undo each other; a loop over several channels is one turn.
   */
  private readonly channelQueue = new SerialQueue();
  /**
   * Moments after which pushes may have been missed: the push link came (back) up, the device
   * came back online, the app came back to the foreground. The inbox then fetches and merges.
   */
  readonly mayHaveMissed: Observable<void> = merge(this.push.connected, this.platform.online, this.platform.resume);
  private intake?: Subscription;
  private readonly pushIntake = inject(PushIntake);
  /** Pushes are taken in the order delivered, though a partial one waits for its fetch. */
  private readonly intakeQueue = new SerialQueue();

  // The local table, as the store keeps it.
  create(): Promise<void> {
    return this.store.create();
  }
  dropThenCreate(): Promise<void> {
    return this.store.dropThenCreate();
  }
  /** Stored notifications newest first, or undefined when the store cannot be read. */
  get(): Promise<Notification[] | undefined> {
    return this.store.get();
  }
  insertOne(record: Notification): Promise<void> {
    return this.store.insertOne(record);
  }
  insertManyOfType(records: Notification[]): Promise<void> {
    return this.store.insertManyOfType(records);
  }
  markAsRead(record: Notification): Promise<void> {
    return this.store.markAsRead(record);
  }
  /**
   * Forgets the stored notifications that an account of `type` (null: nobody) may not read, at a
   * log-out and a sign-in: whoever signs in next on this device finds only what the server would
   * list to them. What was addressed to one account (her groups', her own) goes every time.
   */
  keepReadableBy(type: string | null): Promise<void> {
    return this.store.keepReadableBy(type);
  }

  getTopics(): Promise<ChannelSubscription[] | null> {
    return this.readChannels();
  }

  subscribeToTopic(name: string): Promise<void> {
    return this.channelQueue.run(() => this.subscribeNow(name));
  }

  /** Subscribes the names one after another, stopping at the first refusal; tells nobody. */
  subscribeToTopics(names: string[]): void {
    void this.channelQueue.run(() => UtilityService.asyncForEach(names, (name) => this.subscribeNow(name))).catch(() => undefined);
  }

  unsubscribeFromTopic(name: string, removeEntry = false): Promise<void> {
    return this.channelQueue.run(() => this.unsubscribeNow(name, removeEntry));
  }

  /** Starts leaving every listed channel not kept, one after another; resolves at once. */
  unsubscribeFromAllTopicsExcept(keep: string[], removeEntry = false): Promise<void> {
    void this.channelQueue.run(async () => {
      const list = await this.readChannels();
      if (!list) return;
      const names = list.map((entry) => entry.name).filter((name) => !keep.includes(name));
      await UtilityService.asyncForEach(names, (name) => this.unsubscribeNow(name, removeEntry));
    }).catch(() => undefined);
    return Promise.resolve();
  }

  /** Asks the push service to drop the topic; neither the outcome nor the list is looked at. */
  unsubscribeSimple(name: string): void {
    this.push.unsubscribe(name).catch(() => undefined);
  }

  receiveInRealTime(): void {
    if (this.intake) return;
    // What is addressed to the signed-in account comes through the push service too.
    void this.injector.get(ReaderAudiences).resume();
    // What reaches the device, and what its reader opens, goes back for the senders' figures.
    this.injector.get(ReceiptService).start();
    // Fetched ahead of the first push, whose alert then shows at once.
    this.alerts().catch((error: unknown) => console.error('notification alert', error));
    this.intake = this.push.messages.subscribe((payload) => this.take(payload));
    // Before the first push reaches the tray, where there is one.
    this.push.createChannels().catch((error: unknown) => console.error('push channels', error));
  }

  /**
   * Emits the server's reply once and completes; errors with the ApiError of a failed call, or
   * with the storage error itself when the channel list cannot be read.
   */
  fetchAllFromAPI(): Observable<FetchReply> {
    return defer(() => from(this.fetchAll()));
  }

  /**
   * Asks for what is newer than the mark of this set of channels, or for everything when there
   * is none (a new device, a channel joined, a first sync cut short), page after page. A server
   * without pages answers everything at once, and that is the whole fetch.
   */
  private async fetchAll(): Promise<FetchReply> {
    // A channel list that cannot be read fails the fetch as the storage error it is.
    const list = await this.readChannels();
    const names = (list ?? []).filter((entry) => entry.isSubscribed === true).map((entry) => String(entry.name));
    console.log(names.join(','));
    // Each name is encoded on its own: the catalogue's names come out unchanged, and a name
    // stored from elsewhere cannot add members to the query.
    const topics = names.map((name) => encodeURIComponent(name)).join(',');
    // With a token the list holds what was addressed to that account too: its mark is its own.
    const key = markKey(topics, await this.users.get().catch(() => null));
    const since = await this.store.syncMark(key);
    const changesSeen = (await this.store.changeMark(key)) ?? '0';
    // The admin and faculty channels are listed only for the token of an account that may read them.
    const withSession = { withSession: true } as const;
    const base = this.urls.getNotificationURL(NotificationEndpoint.getByTopic) + '?topics=' + topics;
    const paged = base + (since === undefined ? '' : `&since=${encodeURIComponent(since)}`) + `&limit=${FETCH_PAGE}`;
    // What was corrected or withdrawn since the last fetch comes with the first page; an older
    // server ignores the question.
    let reply = await this.api.get<FetchReply>(paged + `&changes=${encodeURIComponent(changesSeen)}`, withSession);
    await this.takeChanges(reply, key);
    const data = Array.isArray(reply?.data) ? [...reply.data] : undefined;
    while (data && typeof reply.next === 'string' && reply.next !== '') {
      reply = await this.api.get<FetchReply>(paged + `&before=${encodeURIComponent(reply.next)}`, withSession);
      if (!Array.isArray(reply?.data)) return reply;
      data.push(...reply.data);
    }
    if (!data) return reply;
    const records = fetchedNotifications(data);
    return { ...reply, data: records.map((record) => ({ data: record })), mark: { topics: key, newest: newestSerial(records, since) } };
  }

  /** A newer version of a notice, had otherwise than by push or fetch (the sender's own reply). */
  async takeNewerVersion(record: Notification): Promise<void> {
    for (const replaced of await this.store.replaceNewer([record])) this.changed.next(replaced);
  }

  /** Stores the changes a reply tells of, shows them, and then keeps the server's mark of them. */
  private async takeChanges(reply: FetchReply, key: string): Promise<void> {
    const mark = reply?.['changed'];
    const changes = reply?.['changes'];
    if (typeof mark !== 'string' || !Array.isArray(changes)) return;
    for (const record of await this.store.replaceNewer(fetchedNotifications(changes))) this.changed.next(record);
    await this.store.setChangeMark(key, mark);
  }

  /** The signed-in account's token, if the session holds one; an unreadable session has none. */
  private sessionToken(): Promise<string | undefined> {
    return this.tokens.read();
  }

  private async readChannels(): Promise<ChannelSubscription[] | null> {
    const list = await this.keyValues.get<ChannelSubscription[]>(this.channelsKey);
    return Array.isArray(list) ? list : null;
  }

  private async subscribeNow(name: string): Promise<void> {
    const list = (await this.readChannels()) ?? [];
    await this.push.subscribe(name, await this.sessionToken());
    const next = list.filter((entry) => entry.name !== name);
    next.push({ name, isSubscribed: true });
    await this.keyValues.set(this.channelsKey, next);
  }

  private async unsubscribeNow(name: string, removeEntry: boolean): Promise<void> {
    const list = await this.readChannels();
    if (!list) return;
    await this.push.unsubscribe(name);
    const next = list.filter((entry) => entry.name !== name);
    if (!removeEntry) next.push({ name, isSubscribed: false, isPending: false });
    await this.keyValues.set(this.channelsKey, next);
  }

  private take(payload: unknown): void {
    if (!isRecord(payload)) {
      console.error('push payload ignored: not an object', payload);
      return;
    }
    const pushed = wireMembers(payload);
    // The table's key column would take a NULL key, and such rows could then pile up.
    if (!hasSerialId(pushed)) {
      console.error('push payload not stored: no serialId', pushed.title);
      if (pushed.title !== undefined) this.announce(pushed);
      return;
    }
    void this.intakeQueue.run(() => this.takeWhole(payload, pushed));
  }

  /**
   * A push of a send split over several messages, or fetched by the inbox meanwhile, is stored
   * already: it is neither announced nor emitted again.
   */
  private async takeWhole(payload: Record<string, unknown>, pushed: Notification): Promise<void> {
    const whole = await this.pushIntake.whole(payload);
    if (!whole) return;
    const record = whole === payload ? pushed : notificationOf(whole);
    if (!record) return;
    if (await this.pushIntake.isStored(record.serialId)) {
      // A correction or withdrawal of one stored: shown in its place, without an alert.
      for (const replaced of await this.store.replaceNewer([record])) this.changed.next(replaced);
      return;
    }
    void this.insertOne(record);
    this.received.next(record);
    // Nothing to announce of a notice withdrawn before it arrived.
    if (!isWithdrawn(record)) this.announce(record);
  }

  private announce(record: Announced): void {
    this.arrivalAlerts.announce(record);
  }
}

/** The notifications of the fetched elements; an element that holds none is logged and left out. */
function fetchedNotifications(elements: readonly unknown[]): Notification[] {
  const records: Notification[] = [];
  for (const element of elements) {
    const record = isRecord(element) ? notificationOf(element['data']) : undefined;
    if (record) records.push(record);
  }
  const left = elements.length - records.length;
  // As a push without one: such a row could never be found again, and they would pile up.
  if (left > 0) console.error('fetched notifications not stored: no serialId', left);
  return records;
}

/**
 * The sync mark of a fetch: its topics, and for a session with a token the account too, since
 * its list holds what was addressed to that account; such marks go at its logout.
 */
export function markKey(topics: string, session: Session | null): string {
  if (tokenOf(session) === undefined) return topics;
  const data = session!.data;
  const name = typeof data['username'] === 'string' ? data['username'] : String(data.email ?? '');
  return `${topics};${session!.type}:${encodeURIComponent(name)}`;
}

/** The greatest serialId among the fetched and the mark before; "0" when there is none. */
function newestSerial(records: readonly Notification[], since: string | undefined): string {
  let newest = since === undefined ? 0 : (serialNumber(since) ?? 0);
  for (const record of records) {
    const serial = serialNumber(record.serialId);
    if (serial !== null && serial > newest) newest = serial;
  }
  return String(newest);
}
