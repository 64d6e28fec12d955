/*
 * Drives a real NotificationService over an in-memory key-value store, an in-memory push service
 * and a fake fetch, then checks the stored channel list, the requests sent, the records emitted
 * and the alerts shown. Most tests call setUp, start an operation, answer its requests through
 * requestTo, and wait with drain before asserting. setUp replaces the shared variables on each
 * call, so a reference taken before it belongs to the earlier round. The last group skips setUp
 * and configures its own TestBed, so that a real Ionic alert is rendered into the document.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { KeyValueStore } from '../platform/key-value-store';
import { PushMessaging } from '../platform/push-messaging';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { MemoryPushMessaging } from '../platform/testing/memory-push-messaging';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { ApiError, ChannelSubscription, Notification } from './domain';
import { SERVER_BASE_URL } from './end-point-generator';
import { NotificationStore } from './notification-store';
import { markKey, NotificationService } from './notification.service';
import { FakeFetch, FakeRequest } from './testing/fake-fetch';

/**
 * Ends in a slash because the expected URLs are built by appending 'api/v2/...' directly.
 */
const BASE = 'https://api.example.edu/';
const on = (name: string): ChannelSubscription => ({ name, isSubscribed: true });
const off = (name: string): ChannelSubscription => ({ name, isSubscribed: false });
/**
 * An entry whose channel was left through the service. It differs from off() by an explicit
 * isPending of false, and toEqual tells that apart from a missing member, so the two helpers are
 * not interchangeable in expected lists.
 */
const left = (name: string): ChannelSubscription => ({ name, isSubscribed: false, isPending: false });
/**
 * Resolves in a timer task, which runs only after the promise callbacks already queued and those
 * they queue in turn. It does not wait for timers started later, so tests that set a delay await
 * the operation itself or poll with waitFor.
 */
const drain = () => new Promise((resolve) => setTimeout(resolve));

describe('NotificationService', () => {
  let keyValues: MemoryKeyValueStore;
  let push: MemoryPushMessaging;
  // The options exactly as each create call got them. Later changes to an open alert show up in
  // shown, not here.
  let alerts: Record<string, unknown>[];
  // Headers in the order the alerts were presented, each read at the moment of present() and not
  // at creation.
  let presented: unknown[];
  /** The alerts made, as they stand now. */
  let shown: Record<string, unknown>[];
  let service: NotificationService;
  let http: FakeFetch;
  /** The one request to `url`, once the service has sent it (it reads its store first). */
  const requestTo = (url: string) =>
    vi.waitFor(() => {
      // Throwing makes waitFor try again until its time runs out. A missing request and a doubled
      // one therefore both fail the test, which is how duplicate fetches are caught.
      const [request, ...more] = http.match(url);
      if (!request || more.length > 0) throw new Error(`not one request to ${url}`);
      return request;
    });

  // Builds a new store, push service, fetch and service instance, so it can be called once per
  // table row inside one test. Leaving out channels means the key is absent, which is a different
  // case from an empty list; likewise an empty token is stored in the session, while undefined
  // stores no session at all.
  function setUp(channels?: ChannelSubscription[], token?: string): void {
    TestBed.resetTestingModule();
    keyValues = new MemoryKeyValueStore({
      ...(channels ? { channels } : {}),
      ...(token !== undefined ? { user: { type: 'faculty', data: { visibleName: 'F', token } } } : {}),
    });
    push = new MemoryPushMessaging();
    http = new FakeFetch();
    alerts = [];
    presented = [];
    shown = [];
    const alertController = {
      create: async (options: Record<string, unknown>) => {
        // The options are kept as passed, while the element below is a spread copy. Setting a text
        // on the open element therefore leaves this record of the original call unchanged.
        alerts.push(options);
        // The element as the framework makes it: its texts may change while it is open.
        const element: Record<string, unknown> = { ...options, present: async () => void presented.push(element['header']) };
        shown.push(element);
        return element;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(),
        http.provider(),
        { provide: SERVER_BASE_URL, useValue: BASE },
        { provide: KeyValueStore, useValue: keyValues },
        { provide: PushMessaging, useValue: push },
        { provide: AlertController, useValue: alertController },
      ],
    });
    // Must come after configureTestingModule: injecting instantiates the module, and providers can
    // no longer be configured after that.
    service = TestBed.inject(NotificationService);
  }

  // Reads the raw stored value and not the service's view of it, so an absent list is undefined
  // here where getTopics gives null.
  const stored = () => keyValues.snapshot()['channels'];

  describe('channel list', () => {
    it('moves from each list before to the list after, asking the push service in order', async () => {
      // Each row holds a name, the list before, the operation, the list after, and the push calls
      // in order. An undefined list means that the key does not exist, and the operations that
      // leave channels must not create it.
      type Case = [string, ChannelSubscription[] | undefined, (s: NotificationService) => unknown, ChannelSubscription[] | undefined, string[]];
      const table: Case[] = [
        ['subscribe first channel', undefined, (s) => s.subscribeToTopic('test'), [on('test')], ['subscribe test']],
        ['subscribe moves to the end', [off('student'), on('test')], (s) => s.subscribeToTopic('student'), [on('test'), on('student')], ['subscribe student']],
        ['subscribe twice', [on('test'), on('student')], (s) => s.subscribeToTopic('test'), [on('student'), on('test')], ['subscribe test']],
        ['leave keeps the entry', [on('post-graduate'), on('undergraduate')], (s) => s.unsubscribeFromTopic('post-graduate'), [on('undergraduate'), left('post-graduate')], ['unsubscribe post-graduate']],
        ['leave and remove', [on('admin'), on('test')], (s) => s.unsubscribeFromTopic('admin', true), [on('test')], ['unsubscribe admin']],
        ['leave with no list', undefined, (s) => s.unsubscribeFromTopic('student'), undefined, []],
        [
          'logout keeps test',
          [on('student'), off('post-graduate'), on('test'), on('undergraduate')],
          (s) => s.unsubscribeFromAllTopicsExcept(['test'], true),
          [on('test')],
          ['unsubscribe student', 'unsubscribe post-graduate', 'unsubscribe undergraduate'],
        ],
        ['logout without test', [on('student')], (s) => s.unsubscribeFromAllTopicsExcept(['test'], true), [], ['unsubscribe student']],
        ['logout with no list', undefined, (s) => s.unsubscribeFromAllTopicsExcept(['test'], true), undefined, []],
        ['simple leave', [on('student')], (s) => s.unsubscribeSimple('student'), [on('student')], ['unsubscribe student']],
        [
          'login subscriptions',
          undefined,
          (s) => s.subscribeToTopics(['student', 'post-graduate', 'undergraduate']),
          [on('student'), on('post-graduate'), on('undergraduate')],
          ['subscribe student', 'subscribe post-graduate', 'subscribe undergraduate'],
        ],
      ];
      for (const [name, before, operation, after, calls] of table) {
        setUp(before);
        // Await accepts a plain value too, so an operation that gives back no promise passes
        // straight through. The drain that follows lets the work it started finish before the list
        // is read.
        await operation(service);
        await drain();
        // The row's name is part of the compared object, so a failure says which row it came from.
        expect({ name, list: stored(), calls: push.calls }).toEqual({ name, list: after, calls });
        expect(await service.getTopics()).toEqual(after ?? null);
      }
    });

    // Pins the order of effects: a refused push call must leave no trace in the list. If the list
    // changed regardless, the app would show a channel as joined or gone while the push service
    // holds the opposite.
    it('leaves the list as it was when the push service refuses', async () => {
      setUp([on('student'), on('test')]);
      push.refuse('admin');
      push.refuse('test');
      await expect(service.subscribeToTopic('admin')).rejects.toBeInstanceOf(Error);
      await expect(service.unsubscribeFromTopic('test', true)).rejects.toBeInstanceOf(Error);
      expect(stored()).toEqual([on('student'), on('test')]);
    });

    it('stops a loop at the first refusal and does not try the rest', async () => {
      setUp();
      // Only subscribing is refused here. The calls in the test above leave out the second
      // argument, and there both a subscribe and an unsubscribe are refused.
      push.refuse('post-graduate', ['subscribe']);
      service.subscribeToTopics(['student', 'post-graduate', 'undergraduate']);
      await drain();
      expect(push.calls).toEqual(['subscribe student', 'subscribe post-graduate']);
      expect(stored()).toEqual([on('student')]);

      push.refuse('student', ['unsubscribe']);
      // This is the third push call, after 'subscribe student' and the refused 'subscribe
      // post-graduate', which is why the check below slices from index 3.
      await service.subscribeToTopic('test');
      // The await must not reject: a refusal ends the loop but not the promise, unlike the
      // single-channel methods, which pass the refusal on to their caller. Since student stays
      // subscribed at the push service, its entry stays in the list.
      await service.unsubscribeFromAllTopicsExcept(['test'], true);
      await drain();
      expect(push.calls.slice(3)).toEqual(['unsubscribe student']);
      expect(stored()).toEqual([on('student'), on('test')]);
    });

    // The three operations each read, change and write the same list, so they have to run one
    // after another. Interleaved, a later write based on an earlier read would bring back removed
    // entries or lose new ones.
    it('keeps the effects of overlapping logout, login and toggle, in the order started', async () => {
      setUp([on('student'), on('post-graduate'), on('undergraduate'), on('test')]);
      // Both delays make each step span several timer turns, so the second and third operations
      // start while the first is still waiting.
      push.delayMs = 3;
      keyValues.delayMs = 1;
      const logout = service.unsubscribeFromAllTopicsExcept(['test'], true);
      service.subscribeToTopics(['student', 'post-graduate', 'undergraduate']);
      const toggle = service.unsubscribeFromTopic('undergraduate');
      await logout;
      // The toggle was started last and runs last, so waiting for it also covers the login, whose
      // result is not kept.
      await toggle;
      expect(push.calls).toEqual([
        'unsubscribe student',
        'unsubscribe post-graduate',
        'unsubscribe undergraduate',
        'subscribe student',
        'subscribe post-graduate',
        'subscribe undergraduate',
        'unsubscribe undergraduate',
      ]);
      // Logout leaves only test, login appends its three channels in order, and the toggle then
      // moves undergraduate to the end as a left entry.
      expect(stored()).toEqual([on('test'), on('student'), on('post-graduate'), left('undergraduate')]);
    });
  });

  describe('fetchAllFromAPI', () => {
    // Checks the FakeFetch that is current when the test ends. Where a test calls setUp in a loop,
    // that is the one of the last round.
    afterEach(() => http.verify());

    it('asks for the subscribed channels, in list order, and emits the reply once', async () => {
      // Each name is percent-encoded by itself and the names are then joined by plain commas, so
      // the name 'x,y' becomes x%2Cy and stays one channel. With no subscribed channel the request
      // still goes out, with an empty topics value.
      const table: [ChannelSubscription[] | undefined, string][] = [
        [[on('faculty'), left('post-graduate'), on('test')], 'faculty,test'],
        [[off('student'), left('test')], ''],
        [undefined, ''],
        [[on('non-faculty'), on('a&b=c'), on('x,y')], 'non-faculty,a%26b%3Dc,x%2Cy'],
      ];
      for (const [channels, topics] of table) {
        setUp(channels);
        const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const events: string[] = [];
        service.fetchAllFromAPI().subscribe({ next: (r) => events.push(JSON.stringify(r)), complete: () => events.push('complete') });
        const req = await requestTo(BASE + 'api/v2/notifications/?topics=' + topics + '&limit=1000&changes=0');
        expect(req.method).toBe('GET');
        // The log gets the decoded names, while the request and the mark keep the encoded form.
        expect(log).toHaveBeenCalledWith(decodeURIComponent(topics));
        req.respond('{"data":[{"data":{"serialId":"1"}}]}');
        await drain();
        // Comparing JSON text also fixes the member order, and the events array shows one emission
        // followed by completion.
        expect(events).toEqual([JSON.stringify({ data: [{ data: { serialId: '1' } }], mark: { topics, newest: '1' } }), 'complete']);
        log.mockRestore();
      }
    });

    it("sends the session's token with the fetch and the subscriptions, and none without one", async () => {
      for (const [token, header] of [
        ['faculty-token', 'Bearer faculty-token'],
        ['', null],
        [undefined, null],
      ] as const) {
        setUp([on('faculty')], token);
        await service.subscribeToTopic('faculty');
        // An empty token counts as none: the push subscription carries no token and the request
        // has no Authorization header, just as when there is no session.
        expect(push.tokens.get('faculty')).toBe(header ? token : undefined);
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        service.fetchAllFromAPI().subscribe();
        const req = await requestTo(BASE + 'api/v2/notifications/?topics=faculty&limit=1000&changes=0');
        expect(req.headers.get('Authorization')).toBe(header);
        req.respond('{"data":[]}');
        vi.restoreAllMocks();
      }
    });

    it('pages a fetch by next, then asks only for what is newer than the stored mark of that set of channels', async () => {
      setUp([on('student'), on('test')]);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const list = BASE + 'api/v2/notifications/?topics=';
      // Answers the requests one at a time, in order. A follow-up page is requested only after the
      // page before it is answered, so the answers cannot all be given at once. The last emitted
      // reply is returned.
      const fetchOnce = async (answers: [string, object][]) => {
        let reply: unknown;
        service.fetchAllFromAPI().subscribe((r) => (reply = r));
        for (const [url, body] of answers) (await requestTo(list + url)).respond(body);
        await drain();
        return reply as { data: { data: Notification }[]; mark?: { topics: string; newest: string } };
      };
      const page = (...serials: string[]) => serials.map((serialId) => ({ data: { serialId } }));

      // The next value of the first page, 9, becomes before=9 in the second request, which drops
      // changes=0. The second page has no next and ends the paging, and the two pages are emitted
      // as one reply.
      const first = await fetchOnce([
        ['student,test&limit=1000&changes=0', { msg: 'ok', data: page('9', '12'), next: '9' }],
        ['student,test&limit=1000&before=9', { msg: 'ok', data: page('3') }],
      ]);
      expect(first.data.map((item) => item.data.serialId)).toEqual(['9', '12', '3']);
      // The greatest numerically, not the first nor the greatest as text.
      expect(first.mark).toEqual({ topics: 'student,test', newest: '12' });
      // Not stored yet: the next fetch asks for everything again.
      await fetchOnce([['student,test&limit=1000&changes=0', { msg: 'ok', data: [] }]]);

      // An empty record list with a mark stores the mark alone. The service only hands the mark
      // over with its reply; storing it is left to whoever stores the records, so a fetch whose
      // records were not saved is repeated in full.
      await TestBed.inject(NotificationStore).insertManyOfType([], first.mark);
      const newer = await fetchOnce([['student,test&since=12&limit=1000&changes=0', { msg: 'ok', data: page('13') }]]);
      expect(newer.mark).toEqual({ topics: 'student,test', newest: '13' });
      // The mark of 13 was returned but not stored, so this request still says since=12. With no
      // records to take a newer serial from, the reply repeats the stored mark of 12.
      const none = await fetchOnce([['student,test&since=12&limit=1000&changes=0', { msg: 'ok', data: [] }]]);
      expect(none.mark).toEqual({ topics: 'student,test', newest: '12' });

      // Another set of channels has no mark of its own.
      await service.subscribeToTopic('faculty');
      await fetchOnce([['student,test,faculty&limit=1000&changes=0', { msg: 'ok', data: [] }]]);
    });

    it('hands over each fetched record as a notification, its members texts and no others, leaving out, logged, those without a serialId', async () => {
      setUp([on('student')]);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      let reply: unknown;
      service.fetchAllFromAPI().subscribe((r) => (reply = r));
      (await requestTo(BASE + 'api/v2/notifications/?topics=student&limit=1000&changes=0')).respond({
        msg: 'ok',
        data: [
          { data: { serialId: '5', date: 1767225600000, title: 'Exam', attachments: '', channel: 'student', importance: 'high' } },
          { data: { title: 'No serialId' } },
          { data: null },
          'text',
          null,
          { data: { serialId: 9 } },
        ],
      });
      await drain();
      // Serial 5 keeps its five known members, with the numeric date turned into text and
      // importance dropped, and the number 9 becomes '9'. The other four entries have no serialId
      // to read, hence the logged count of 4.
      expect(reply).toEqual({
        msg: 'ok',
        data: [{ data: { serialId: '5', date: '1767225600000', title: 'Exam', attachments: '', channel: 'student' } }, { data: { serialId: '9' } }],
        mark: { topics: 'student', newest: '9' },
      });
      // Stored, such a record would be a row with a NULL key, stored again by every fetch.
      expect(errors.mock.calls).toEqual([['fetched notifications not stored: no serialId', 4]]);
      vi.restoreAllMocks();
    });

    it('keeps the mark of a fetch with a token under its account, whose list holds what was sent to it', async () => {
      setUp([on('student')], 'tok-f');
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      let reply: unknown;
      service.fetchAllFromAPI().subscribe((r) => (reply = r));
      const request = await requestTo(BASE + 'api/v2/notifications/?topics=student&limit=1000&changes=0');
      expect(request.headers.get('Authorization')).toBe('Bearer tok-f');
      request.respond({ msg: 'ok', data: [{ data: { serialId: '4', audience: 'To you' } }] });
      await drain();
      // The session made by setUp has no email, so the account part of the key ends right after
      // 'faculty:'. Without that part, a fetch made with no token would share this mark and skip
      // records it never received.
      expect(reply).toMatchObject({ data: [{ data: { serialId: '4', audience: 'To you' } }], mark: { topics: 'student;faculty:', newest: '4' } });
    });

    it.each([
      ['no session', null, 'student'],
      ['a session without a token', { type: 'student', data: { username: 'sam' } }, 'student'],
      ['a student with a token', { type: 'student', data: { username: 'sam', token: 't' } }, 'student;student:sam'],
      ['faculty with a token', { type: 'faculty', data: { email: 'ada@bramor.edu', token: 't' } }, 'student;faculty:ada%40bramor.edu'],
    ])('marks a fetch of %s as %j', (_case, session, key) => {
      expect(markKey('student', session)).toBe(key);
    });

    it('ends with the error value when the fetch fails', async () => {
      setUp([on('student')]);
      // Subscribing starts the fetch and the handler is attached at once, so the error is caught
      // whenever it arrives. The request can then be answered on the next line.
      const failure = new Promise((resolve) => service.fetchAllFromAPI().subscribe({ error: resolve }));
      (await requestTo(BASE + 'api/v2/notifications/?topics=student&limit=1000&changes=0')).respond('{"msg":"Server busy"}', 503);
      const error = await failure;
      expect(error).toBeInstanceOf(ApiError);
      // Spreading takes the error's own enumerable members: msg comes from the reply body and
      // status from the response, and 503 is classed as 'server'.
      expect({ ...(error as ApiError) }).toEqual({ msg: 'Server busy', status: 503, kind: 'server' });
    });

    it('takes the corrections and withdrawals the server tells of in place of the stored rows, then asks from its mark', async () => {
      setUp([on('student')]);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const store = TestBed.inject(NotificationStore);
      await store.insertManyOfType([{ serialId: '5', date: '5', title: 'Room 12', description: 'Meet in room 12' }, { serialId: '6', date: '6', title: 'Six' }]);
      const changed: Notification[] = [];
      service.notificationChanged.subscribe((record) => changed.push(record));
      const list = BASE + 'api/v2/notifications/?topics=student&limit=1000';
      const fetchOnce = async (url: string, body: object) => {
        // Waits for completion rather than for the first value, so the assertions run after the
        // fetch has ended.
        const done = new Promise((resolve) => service.fetchAllFromAPI().subscribe({ complete: () => resolve(undefined) }));
        (await requestTo(list + url)).respond(body);
        await done;
      };
      const corrected = { serialId: '5', date: '5', title: 'Room 14', description: 'Meet in room 14', version: '2', editedAt: '9' };
      const withdrawn = { serialId: '6', date: '6', title: 'Six', description: '', version: '2', withdrawnAt: '9' };
      // An older server tells of none: the next fetch asks from the start again.
      await fetchOnce('&changes=0', { msg: 'ok', data: [] });
      // Serial 77 is not in the store, so its change is ignored: it adds no row and emits nothing.
      // The changed value of 31 becomes changes=31 in the next fetch.
      await fetchOnce('&changes=0', { msg: 'ok', data: [], changes: [{ data: corrected }, { data: withdrawn }, { data: { serialId: '77', version: '2' } }], changed: '31' });
      expect(changed).toEqual([corrected, withdrawn]);
      // Rows come newest date first, so 6 precedes 5. The withdrawn row stays in the list with an
      // empty description and counts as read, which leaves one unread.
      expect((await store.get())?.map((row) => [row.title, row.description, row.isRead])).toEqual([
        ['Six', '', true],
        ['Room 14', 'Meet in room 14', false],
      ]);
      expect(service.unreadCount()).toBe(1);
      // Told again (a retry, another device's mark): nothing changes twice.
      await fetchOnce('&changes=31', { msg: 'ok', data: [], changes: [{ data: corrected }], changed: '31' });
      // Version 2 is already stored for serial 5, and only a greater version counts as a change,
      // so the count stays at the two from before.
      expect(changed).toHaveLength(2);
    });

    it('ends with the storage error itself when the channel list cannot be read, asking nothing', async () => {
      setUp([on('student')]);
      const broken = new Error('storage gone');
      vi.spyOn(keyValues, 'get').mockRejectedValue(broken);
      const failure = new Promise((resolve) => service.fetchAllFromAPI().subscribe({ error: resolve }));
      // Checks identity, not equality: the storage error must arrive as the same object, not
      // wrapped in an ApiError as a failed request is.
      expect(await failure).toBe(broken);
      http.expectNone(() => true);
    });
  });

  describe('push intake', () => {
    // A delivery as a push plugin may hand it over: a numeric serialId and two members that do not
    // belong to a notification. Intake must turn the number into text and drop the extra members.
    const payload = {
      serialId: 17,
      date: '1767225600000',
      title: 'Exam moved',
      description: 'See *room 4*\nwww.bramor.edu',
      sender: 'Registrar',
      attachments: '',
      channel: 'student, test',
      aps: { alert: 'x' },
      'gcm.message_id': '0:1',
    };
    // The order of the members matters, because a test compares Object.keys. It is not the order
    // of the payload, where title precedes description.
    const record: Notification = {
      serialId: '17',
      date: '1767225600000',
      description: 'See *room 4*\nwww.bramor.edu',
      sender: 'Registrar',
      attachments: '',
      title: 'Exam moved',
      channel: 'student, test',
    };

    // The alert for the payload: text between asterisks becomes bold, the web address is wrapped
    // in a styled anchor, and the line break is kept.
    const alertOf = {
      header: 'Exam moved',
      subHeader: 'Registrar',
      message: 'See <b>room 4</b>\n<a class="styled">www.bramor.edu</a>',
      cssClass: 'notification-alert',
      buttons: ['Ok'],
    };

    it('stores, counts, emits and announces a notification once, however often it is pushed', async () => {
      setUp();
      await service.create();
      const emitted: Notification[] = [];
      service.notificationReceived.subscribe((n) => emitted.push(n));
      service.receiveInRealTime();
      push.deliver(payload);
      await drain();
      // A send split over two push messages, or a push of a notification the inbox fetched already.
      push.deliver(payload);
      await drain();
      // Stores 18 by the path an inbox fetch uses, so the push of 18 that follows finds it
      // present. It adds to the unread count but is neither emitted nor announced.
      await service.insertManyOfType([{ ...record, serialId: '18' }]);
      push.deliver({ ...payload, serialId: '18' });
      await drain();

      // Three deliveries give one emission: the second repeats serial 17, and 18 was already
      // stored.
      expect(emitted).toEqual([record]);
      expect(Object.keys(emitted[0])).toEqual(Object.keys(record));
      expect(service.unreadCount()).toBe(2);
      // Of one date, the one stored last comes first, as in the inbox.
      expect(await service.get()).toEqual([{ ...record, serialId: '18', isRead: false }, { ...record, isRead: false }]);
      expect(alerts).toEqual([alertOf]);
    });

    it('makes the push channels once at the start of the intake, and announces an urgent notice as such; one pushed past its end is not counted', async () => {
      setUp();
      await service.create();
      service.receiveInRealTime();
      // A second call must not repeat the set-up, so the channel count below stays at 1.
      service.receiveInRealTime();
      expect(push.channelsMade).toBe(1);
      push.deliver({ ...payload, serialId: '30', priority: 'urgent', validUntil: String(Date.now() + 60_000) });
      await drain();
      // The end time is one millisecond in the past, so serial 31 has expired on arrival and the
      // unread count stays at the one from serial 30.
      push.deliver({ ...payload, serialId: '31', validUntil: String(Date.now() - 1) });
      await drain();
      expect(service.unreadCount()).toBe(1);
      expect(alerts[0]).toMatchObject({
        header: 'Urgent: Exam moved',
        cssClass: ['notification-alert', 'notification-alert-urgent'],
      });
    });

    it('takes a newer version of a stored notification in place of it, without storing, counting or announcing it again', async () => {
      setUp();
      await service.create();
      const received: Notification[] = [];
      const changed: Notification[] = [];
      service.notificationReceived.subscribe((n) => received.push(n));
      service.notificationChanged.subscribe((n) => changed.push(n));
      service.receiveInRealTime();
      push.deliver(payload);
      await drain();
      const corrected = { ...payload, title: 'Exam moved again', version: '2', editedAt: '1767225700000' };
      push.deliver(corrected);
      // Carries the same version as the correction before it, this time as a number. Versions must
      // compare by value across text and number, and an equal one is ignored, so this title never
      // appears.
      push.deliver({ ...corrected, title: 'An older correction', version: 2 });
      await drain();
      push.deliver({ ...corrected, description: '', version: '3', withdrawnAt: '1767225800000' });
      await drain();
      expect(received).toEqual([record]);
      expect(changed.map((n) => [n.title, n.version, n.withdrawnAt])).toEqual([
        ['Exam moved again', '2', undefined],
        ['Exam moved again', '3', '1767225800000'],
      ]);
      expect(alerts).toEqual([alertOf]);
      // The row ends as version 3 but keeps the editedAt of the correction. Being withdrawn makes
      // it read, which brings the unread count from 1 back to 0.
      expect(await service.get()).toEqual([{ ...record, title: 'Exam moved again', description: '', version: '3', editedAt: '1767225700000', withdrawnAt: '1767225800000', isRead: true }]);
      expect(service.unreadCount()).toBe(0);
    });

    describe('a push that carries only part of its record', () => {
      const whole = { ...record, serialId: '40', description: 'd'.repeat(6000), channel: 'faculty' };
      // Both bounds are exclusive, so since=39 with before=41 can match serial 40 alone. The
      // subscribed channels are listed as in an ordinary fetch.
      const pageOf40 = BASE + 'api/v2/notifications/?topics=student,faculty&since=39&before=41&limit=1';

      // One case has nothing but the serial, the other a full record with its text cut short. Both
      // carry the partial member, and both must be fetched before being stored or emitted.
      it.each([
        { what: "a restricted channel's wake-up", partial: { serialId: '40', partial: '1' } },
        { what: 'a shortened description', partial: { ...whole, description: 'ddd…', partial: '1' } },
      ])('is fetched whole with the session token when it is $what', async ({ partial }) => {
        setUp([on('student'), on('faculty')], 'tok');
        await service.create();
        const emitted: Notification[] = [];
        service.notificationReceived.subscribe((n) => emitted.push(n));
        service.receiveInRealTime();
        push.deliver(partial);
        // Complete in itself, but delivered while serial 40 is still being fetched, so it has to
        // queue behind it.
        push.deliver(payload);
        const request = await requestTo(pageOf40);
        expect(request.headers.get('Authorization')).toBe('Bearer tok');
        // The push after it waits: announcements keep the order of delivery.
        expect(emitted).toEqual([]);
        request.respond({ msg: 'ok', data: [{ data: whole }] });
        await vi.waitFor(() => expect(emitted).toEqual([whole, record]));
        // The two records share a date, so the one stored last, serial 17, comes first. The length
        // of 6000 shows that the fetched text was stored, not the shortened one.
        expect((await service.get())?.map((n) => n.description?.length)).toEqual([record.description?.length, 6000]);
        // Both came within moments of each other: one alert names them.
        expect(shown.map((a) => [a['subHeader'], a['header']])).toEqual([['2 new notifications; the newest from Registrar:', 'Exam moved']]);
      });

      // Either way only a serial is known, so nothing may be stored. A stored stub would count as
      // present, and a later push of the full record would be taken for a repeat.
      it.each([
        { what: 'the fetch fails', answer: (r: FakeRequest) => r.respond('{}', 503) },
        { what: 'the server does not list it', answer: (r: FakeRequest) => r.respond({ msg: 'ok', data: [] }) },
      ])('is left for the inbox to fetch when $what', async ({ answer }) => {
        setUp([on('student'), on('faculty')], 'tok');
        await service.create();
        const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const emitted: Notification[] = [];
        service.notificationReceived.subscribe((n) => emitted.push(n));
        service.receiveInRealTime();
        push.deliver({ serialId: '40', partial: '1' });
        answer(await requestTo(pageOf40));
        await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('push record not fetched', '40', expect.anything()));
        // Gives a wrongly queued emission or alert time to happen before the checks that there was
        // none.
        await drain();
        expect(emitted).toEqual([]);
        expect(alerts).toEqual([]);
        expect(await service.get()).toEqual([]);
        errors.mockRestore();
      });
    });

    it('announces what was pushed before the alert code is in once it is, with one alert naming how many and the newest', async () => {
      setUp();
      await service.create();
      // Silenced because the two pushes without a serialId are logged as errors.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      service.receiveInRealTime();
      // Announced at once (nothing to store), while the alert's code is still being fetched.
      push.deliver({ title: 'First' });
      push.deliver({ title: 'Second' });
      push.deliver({ ...payload, title: 'Third' });
      await vi.waitFor(() => expect(presented).toEqual(['Third']));
      // The count of 3 includes the two that could not be stored. The texts are those of the last
      // delivery, the only one with a sender.
      expect(alerts.map((a) => [a['subHeader'], a['header']])).toEqual([['3 new notifications; the newest from Registrar:', 'Third']]);
      vi.restoreAllMocks();
    });

    it('stores nothing of a payload that is not an object or has no serialId, announcing a titled one', async () => {
      setUp();
      await service.create();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const emitted: Notification[] = [];
      service.notificationReceived.subscribe((n) => emitted.push(n));
      service.receiveInRealTime();
      // The array is an object to typeof, yet must be turned away like the others. All six
      // payloads are logged as errors, and only the one with a title leads to an alert.
      for (const bad of ['text', null, 42, ['serialId'], { title: 'No id', description: '*x*' }, { description: 'untitled' }]) push.deliver(bad);
      await drain();
      expect(emitted).toEqual([]);
      expect(await service.get()).toEqual([]);
      expect(service.unreadCount()).toBe(0);
      expect(alerts.map((a) => [a['header'], a['message']])).toEqual([['No id', '<b>x</b>']]);
      expect(errors).toHaveBeenCalledTimes(6);
      errors.mockRestore();
    });
  });

  describe('notification alert', () => {
    it("shows the formatted description through both sanitisers (the app's and the framework's), line breaks kept", async () => {
      // Leaves setUp out because its AlertController is a stub that renders nothing. Here Ionic's
      // own controller is provided, with HTML messages enabled.
      TestBed.resetTestingModule();
      push = new MemoryPushMessaging();
      TestBed.configureTestingModule({
        providers: [
          provideTestPlatform(),
          new FakeFetch().provider(),
          provideIonicAngular({ innerHTMLTemplatesEnabled: true }),
          { provide: PushMessaging, useValue: push },
        ],
      });
      service = TestBed.inject(NotificationService);
      await service.create();
      service.receiveInRealTime();
      const hits: string[] = [];
      // A global that the image handler and the script in the description would call if either
      // ran, leaving an entry in hits.
      Object.assign(window, { hit: (what: string) => hits.push(what) });
      push.deliver({
        serialId: 'x1',
        title: '<i>Title</i>',
        sender: 'Dean',
        description: 'Line *one*\nsecond  line <img src=x onerror="hit(1)"><script>hit(2)</script> www.bramor.edu',
      });
      let alert: HTMLElement | null = null;
      // Polls up to 100 times at 10 ms, about a second, because the alert's code loads on demand
      // and the message element appears only once it has rendered.
      for (let i = 0; i < 100 && !alert?.querySelector('.alert-message'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        alert = document.querySelector('ion-alert.notification-alert');
      }
      const message = alert!.querySelector('.alert-message')!;
      // The image is from no host of the app's: it goes with its handler.
      expect(message.innerHTML).toContain('Line <b>one</b>\nsecond  line  <a class="styled">');
      expect(message.querySelector('img')).toBeNull();
      expect(message.innerHTML).toContain('<a class="styled">www.bramor.edu</a>');
      expect(message.innerHTML).not.toMatch(/onerror|script/);
      // The title is shown as plain text, so its tags appear literally, whereas the description is
      // rendered as HTML.
      expect(alert!.querySelector('.alert-title')!.textContent).toBe('<i>Title</i>');
      expect(alert!.querySelector('.alert-sub-title')!.textContent).toBe('Dean');
      expect([...alert!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Ok']);
      // An image's error handler fires asynchronously, so an immediate check of hits could pass
      // before the handler had its chance.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(hits).toEqual([]);
      // The alert sits in the document, outside what TestBed resets, so it is closed here to keep
      // it from later queries.
      await (alert as HTMLIonAlertElement).dismiss();
    });
  });
});
