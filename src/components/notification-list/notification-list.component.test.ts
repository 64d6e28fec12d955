/*
 * Mounts the notification list in a small host and checks what reaches the page, with the store,
 * the server's replies, toasts and sign-out played by stubs. A list test opens a view over a
 * chosen stored page and then, where it matters, answers or fails the fetch by hand, so the state
 * between store read and reply can be looked at. Pushes, edits, missed-push signals and store
 * changes are fed in through the stubs' subjects, and the view must be flushed before its cards
 * are read. A separate group at the end checks the sort function alone, with no component.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTestPlatform } from '../../platform/testing/test-platform';
import { ApiError, Notification } from '../../services/domain';
import { SignOut } from '../../services/sign-out';
import { InboxStubs, inboxStubs } from '../testing/inbox-doubles';
import { LIST_TEXT } from './list-text';
import { NotificationListComponent } from './notification-list.component';
import { sortNewestFirst } from './notification-order';

/**
 * Builds the list from its tag, as a page would, and gives the tests its instance for calling
 * refresh, search and markAllAsRead directly.
 */
@Component({ imports: [NotificationListComponent], template: `<notification-list></notification-list>` })
class Host {
  /**
   * A required query throws when read before the host has rendered, so open() reads it only after
   * its first flush.
   */
  readonly list = viewChild.required(NotificationListComponent);
}

/**
 * Dates are milliseconds written as text, so '3000' is newer than '2000'. There is no isRead,
 * which makes the record unread, and two calls with the same arguments give equal but separate
 * objects, so comparisons go by content.
 */
const note = (serialId: string, date: string): Notification => ({
  serialId,
  date,
  title: `Title ${serialId}`,
  description: `Body ${serialId}`,
  sender: 'Registrar',
  attachments: '',
  channel: 'student',
});

/**
 * A timer callback runs after the queued promise callbacks, including those they queue in turn, so
 * chains of already resolved promises have finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('notification list', () => {
  let stubs: InboxStubs;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Made anew for each test, since the tests count fetches, batches and toasts from the start.
    stubs = inboxStubs();
    // Keeps expected errors out of the test output; the unreadable-store test also reads from this
    // spy what was logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // For the same token a later provider wins over an earlier one, so the stubs have to follow
    // the platform's.
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true }), ...provideTestPlatform(), ...stubs.providers, { provide: SignOut, useValue: stubs.signOut }],
    });
  });
  // Also undoes the spies that single tests put on count and insertManyOfType.
  afterEach(() => vi.restoreAllMocks());

  // Pass undefined for a store that cannot be read and [] for one that is read and empty. The view
  // comes back with the first fetch still unanswered, or with the store read still pending when
  // the test holds it through storeRead; the test decides when either ends.
  async function open(stored: Notification[] | undefined) {
    stubs.notifications.stored = stored;
    const fixture = TestBed.createComponent(Host);
    const root = fixture.nativeElement as HTMLElement;
    // The order matters: settling first lets pending promise work reach the component, and only
    // then is there a render for whenStable to wait for.
    const flush = async () => {
      await settle();
      await fixture.whenStable();
    };
    await flush();
    const view = {
      fixture,
      flush,
      list: fixture.componentInstance.list(),
      // Sees drawn cards only, in page order; a record that is listed but not drawn is absent
      // here.
      titles: () => [...root.querySelectorAll('.notification-title')].map((el) => el.textContent),
      // True means unread: despite its class name, the marker is found on cards not yet read. A
      // record with isRead set gives false.
      unread: () => [...root.querySelectorAll('notification-preview')].map((el) => !!el.querySelector('.read-marker')),
      push: async (record: Notification) => {
        stubs.notifications.received.next(record);
        await flush();
      },
      spinner: () => !!root.querySelector('ion-spinner'),
      // Undefined when no empty text is drawn at all, which the tests tell apart from a text that
      // is drawn.
      empty: () => root.querySelector('.list-empty')?.textContent?.trim(),
      answer: async (records: Notification[]) => {
        stubs.notifications.answer(records);
        await flush();
      },
    };
    return view;
  }

  // The answer repeats a, so only new and old go to the store, in the server's order. The merge
  // keeps b although the server left it out, and sorts 3000, 2000, 1000, 500.
  it('draws the stored page once read, before the server answers; then the merge newest first', async () => {
    const view = await open([note('b', '2000'), note('a', '1000')]);
    expect(view.spinner()).toBe(false);
    expect(view.titles()).toEqual(['Title b', 'Title a']);
    await view.answer([note('a', '1000'), note('new', '3000'), note('old', '500')]);
    expect(view.spinner()).toBe(false);
    expect(view.titles()).toEqual(['Title new', 'Title b', 'Title a', 'Title old']);
    expect(stubs.notifications.batches).toEqual([[note('new', '3000'), note('old', '500')]]);
  });

  it.each([
    { stored: [note('b', '2000')], whileFetching: ['Title b'], spinner: false },
    // Nothing stored: nothing to draw, and the empty text would be untrue before the server answers.
    { stored: [], whileFetching: [], spinner: true },
  ])('shows the spinner while the stored page is read; with $stored.length stored, the spinner is $spinner during the fetch', async ({ stored, whileFetching, spinner }) => {
    // The promise's executor runs at once, so readDone is set before anything can call it; the `!`
    // tells the compiler so.
    let readDone!: () => void;
    stubs.notifications.storeRead = new Promise<void>((resolve) => (readDone = resolve));
    const view = await open(stored);
    // One comparison covers both facts: [true] means the spinner shows and no card does.
    expect([view.spinner(), ...view.titles()]).toEqual([true]);
    readDone();
    await view.flush();
    expect([view.spinner(), ...view.titles()]).toEqual([spinner, ...whileFetching]);
    // Holds for the empty store too, where the spinner stands instead until the answer is in.
    expect(view.empty()).toBeUndefined();
    await view.answer([]);
    expect(view.spinner()).toBe(false);
  });

  // The read is held open throughout the check, so a count seen here was asked for without waiting
  // for the page.
  it('counts the table while the stored page is read, so the list is its full length once the page is drawn', async () => {
    let readDone!: () => void;
    stubs.notifications.storeRead = new Promise<void>((resolve) => (readDone = resolve));
    // The spy must be in place before open(), because the call it looks for happens while the list
    // starts.
    const counting = vi.spyOn(stubs.notifications, 'count');
    await open(Array.from({ length: 60 }, (_, i) => note(`n${i}`, String(100_000 - i))));
    // A reader jumping to the end right after the first cards must not find the page's end.
    expect(counting).toHaveBeenCalledTimes(1);
    readDone();
  });

  it('a server answer that repeats the store adds nothing and stores nothing', async () => {
    const view = await open([note('b', '2000'), note('a', '1000')]);
    await view.answer([note('a', '1000'), note('b', '2000')]);
    expect(view.titles()).toEqual(['Title b', 'Title a']);
    // Flattened, so that both no batch and an empty batch pass; only a stored record would fail.
    expect(stubs.notifications.batches.flat()).toEqual([]);
  });

  it('matches serial ids exactly', async () => {
    const view = await open([note('7', '2000')]);
    // Neither the number 7 nor '7 ' with its trailing space is the stored '7', so both count as
    // new. A loose or trimmed comparison would drop one of them. The cast is needed because a
    // reply can break the declared type.
    await view.answer([{ ...note('7', '2000'), serialId: 7 as unknown as string }, note('7 ', '1000')]);
    expect(stubs.notifications.batches[0].map((r) => r.serialId)).toEqual([7, '7 ']);
  });

  it('empty store and empty answer: the empty text', async () => {
    const view = await open([]);
    await view.answer([]);
    expect(view.empty()).toBe(LIST_TEXT.empty);
    expect(view.spinner()).toBe(false);
  });

  it('server down: the error toast and the stored list in store order', async () => {
    const view = await open([note('b', '2000'), note('a', '1000')]);
    stubs.notifications.failFetch({});
    await view.flush();
    // Spelled out rather than taken from LIST_TEXT, so that a change to the wording shows up here.
    expect(stubs.toasts.errors).toEqual(['error at server / unable to reach']);
    expect(view.titles()).toEqual(['Title b', 'Title a']);
    expect(view.spinner()).toBe(false);
  });

  it('a session the server has ended: its message and the way back to login, once, instead of the fetch toast', async () => {
    const view = await open([note('a', '1000')]);
    const msg = 'Your session has ended. Please log in again.';
    // The first of two refusals; the second comes from the catch-up fetch that the missed signal
    // starts.
    stubs.notifications.failFetch(new ApiError(401, { msg, session: 'ended' }));
    await view.flush();
    // A catch-up that meets the same refusal does not take the way a second time.
    stubs.notifications.missed.next();
    await view.flush();
    stubs.notifications.failFetch(new ApiError(401, { msg, session: 'ended' }));
    await view.flush();
    // Two refusals, one entry: the way to login is taken once, and the listed card stays.
    expect(stubs.signOut.ended).toEqual([msg]);
    expect(stubs.toasts.errors).toEqual([]);
    expect(view.titles()).toEqual(['Title a']);
    expect(view.spinner()).toBe(false);
  });

  it('a reply without a list is a failed fetch', async () => {
    const view = await open([note('a', '1000')]);
    // Takes the fetch itself, because the reply here must arrive as a success with a body that
    // holds no list; the failure has to come from the list's own check of the reply.
    const fetch = stubs.notifications.fetches[0];
    fetch.next({ data: 'nonsense' } as never);
    fetch.complete();
    await view.flush();
    expect(stubs.toasts.errors).toEqual([LIST_TEXT.fetchFailed]);
    expect(view.titles()).toEqual(['Title a']);
  });

  it('a failing batch still shows the fetched records', async () => {
    // Set before the list opens, so that the store refuses the very first batch; the card has to
    // come from the fetched records, not from a second read.
    stubs.notifications.batchFails = true;
    const view = await open([]);
    await view.answer([note('x', '1000')]);
    expect(view.titles()).toEqual(['Title x']);
  });

  // The reader is told before the server answers, and a failed read does not stop the records from
  // being offered to the store.
  it('an unreadable store is logged and the reader told; the fetched records are shown and offered to the store', async () => {
    const view = await open(undefined);
    expect(errors).toHaveBeenCalledWith(LIST_TEXT.readFailed, expect.anything());
    expect(stubs.toasts.errors).toEqual(['Your saved notifications could not be read; showing the latest from the server.']);
    await view.answer([note('x', '1000')]);
    expect(view.spinner()).toBe(false);
    expect(view.titles()).toEqual(['Title x']);
    expect(stubs.notifications.batches).toEqual([[note('x', '1000')]]);
  });

  it('a push during the fetch that the server also returns keeps its one card', async () => {
    const view = await open([note('b', '2000')]);
    await view.push(note('p', '3000'));
    // The pushed card is on top, so the first ion-card is p. Opening it shows whether the merge
    // keeps that card: a second or rebuilt one would not be open.
    (view.fixture.nativeElement.querySelector('ion-card') as HTMLElement).click();
    await view.answer([note('b', '2000'), note('p', '3000'), note('n', '1000')]);
    expect(view.titles()).toEqual(['Title p', 'Title b', 'Title n']);
    expect(view.fixture.nativeElement.querySelector('ion-card.is-open .notification-title')?.textContent).toBe('Title p');
    // The store is offered it again and passes over it, as it is stored already.
    expect(stubs.notifications.batches).toEqual([[note('p', '3000'), note('n', '1000')]]);
  });

  // In the second case p comes both from the push and from the read and must still give one card.
  // The empty answer and the failure both leave p unconfirmed by the server, and it stays.
  it.each([
    { read: 'misses it', stored: [note('b', '2000')], server: 'answers' },
    { read: 'has it', stored: [note('p', '3000'), note('b', '2000')], server: 'answers' },
    { read: 'misses it', stored: [note('b', '2000')], server: 'fails' },
  ])('a push while the store is read stays listed, once, when the read $read and the server $server', async ({ stored, server }) => {
    let readDone!: () => void;
    stubs.notifications.storeRead = new Promise<void>((resolve) => (readDone = resolve));
    const view = await open(stored);
    await view.push(note('p', '3000'));
    // The push is shown at once, though the read has not ended; the later read must add b without
    // dropping p.
    expect(view.titles()).toEqual(['Title p']);
    readDone();
    await view.flush();
    if (server === 'answers') await view.answer([]);
    else stubs.notifications.failFetch();
    // Needed for the failing case, since failFetch, unlike view.answer, does not flush.
    await view.flush();
    expect(view.titles()).toEqual(['Title p', 'Title b']);
  });

  it('a notification pushed again moves its one card to the top, read as it was', async () => {
    const view = await open([note('b', '2000'), { ...note('a', '1000'), isRead: true }]);
    await view.answer([]);
    // The pushed copy carries no isRead, so the read state seen below has to come from the card
    // already listed. The push also puts a, dated 1000, above b, dated 2000.
    await view.push(note('a', '1000'));
    expect(view.titles()).toEqual(['Title a', 'Title b']);
    expect(view.unread()).toEqual([false, true]);
  });

  it('shows a correction and a withdrawal on the card in place, keeping its place', async () => {
    const view = await open([note('b', '2000'), note('a', '1000')]);
    await view.answer([]);
    // Arrives as a change, not as a push, so the card is neither moved to the top nor listed
    // twice.
    stubs.notifications.changes.next({ ...note('a', '1000'), title: 'Title a corrected', version: '2', editedAt: '1500' });
    await view.flush();
    expect(view.titles()).toEqual(['Title b', 'Title a corrected']);
    expect(view.unread()).toEqual([true, true]);
    // A withdrawn card stays listed but loses its unread marker, although nobody has read it.
    stubs.notifications.changes.next({ ...note('a', '1000'), title: 'Title a corrected', description: '', version: '3', editedAt: '1500', withdrawnAt: '1600' });
    await view.flush();
    expect(view.unread()).toEqual([true, false]);
    expect(view.fixture.nativeElement.textContent).toContain('Withdrawn by the sender');
  });

  it('puts a pushed notification on top at once, whatever its date; the next merge orders it', async () => {
    const view = await open([note('b', '2000')]);
    await view.answer([]);
    stubs.notifications.received.next(note('pushed', '1'));
    await view.flush();
    expect(view.titles()).toEqual(['Title pushed', 'Title b']);
    // The refresh reads the store again, so the pushed record has to be in it. Its date of 1 then
    // puts it below b at 2000.
    stubs.notifications.stored = [note('b', '2000'), note('pushed', '1')];
    const refresher = { complete: vi.fn() };
    await view.list.refresh(refresher);
    await view.answer([]);
    expect(view.titles()).toEqual(['Title b', 'Title pushed']);
  });

  it('refresh closes the pull indicator before the server answers; the cards change when it does', async () => {
    const view = await open([note('a', '1000')]);
    await view.answer([]);
    const refresher = { complete: vi.fn() };
    // Resolves while the second fetch is still open; if refresh waited for the server, this line
    // would never finish, as the answer is given further down.
    await view.list.refresh(refresher);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(stubs.notifications.fetches).toHaveLength(2);
    await view.flush();
    expect(view.titles()).toEqual(['Title a']);
    expect(view.spinner()).toBe(false);
    await view.answer([note('late', '5000')]);
    expect(view.titles()).toEqual(['Title late', 'Title a']);
  });

  it('ends its arrival subscription when it ends; a fetch under way still stores its records', async () => {
    const view = await open([]);
    expect(stubs.notifications.received.observed).toBe(true);
    view.fixture.destroy();
    expect(stubs.notifications.received.observed).toBe(false);
    stubs.notifications.answer([note('x', '1000')]);
    // The fixture is gone, so there is no view to flush; only the promise work of storing is
    // waited for.
    await settle();
    expect(stubs.notifications.batches).toEqual([[note('x', '1000')]]);
  });

  it('a store replaced beneath it is read again and merged with the server, the reader told of the damage once', async () => {
    const view = await open([]);
    await view.answer([note('x', '1000')]);
    // The new table lacks x, which the old one was offered. The last batch therefore holds x
    // again, although its card was already listed, and leaves out b, which the new table has.
    stubs.notifications.stored = [note('b', '2000')];
    stubs.notifications.damageNotice = true;
    stubs.notifications.storeChanges.next('replaced');
    await view.flush();
    expect(stubs.notifications.fetches).toHaveLength(2);
    await view.answer([note('x', '1000'), note('b', '2000')]);
    expect(view.titles()).toEqual(['Title b', 'Title x']);
    expect(stubs.notifications.batches.at(-1)).toEqual([note('x', '1000')]);
    expect(stubs.toasts.errors).toEqual([LIST_TEXT.storeReset]);
  });

  it('a store another tab changed is read again with no fetch: its marks and rows show, and what the table lacks stays', async () => {
    const view = await open([note('b', '2000'), note('a', '1000')]);
    // Fetched, and not (yet) stored.
    await view.answer([note('x', '1500')]);
    await view.push(note('p', '500'));
    // The other tab added c and marked b read. Neither x nor p is in this table, yet both must
    // stay; the merge orders all five by date: 3000, 2000, 1500, 1000, 500.
    stubs.notifications.stored = [note('c', '3000'), { ...note('b', '2000'), isRead: true }, note('a', '1000')];
    stubs.notifications.storeChanges.next('changed-elsewhere');
    await view.flush();
    await view.flush();
    expect(stubs.notifications.fetches).toHaveLength(1);
    expect(view.titles()).toEqual(['Title c', 'Title b', 'Title x', 'Title a', 'Title p']);
    expect(view.unread()).toEqual([true, false, true, true, true]);
    // Four cards are drawn unread but the count is 2: it matches c and a, the unread rows of the
    // table, and not x and p, which the table lacks.
    expect(stubs.notifications.unreadCount()).toBe(2);
    expect(stubs.toasts.errors).toEqual([]);
  });

  it('tells a store with no room left as such, once the store says so, and shows the fetched cards all the same', async () => {
    const view = await open([note('a', '1000')]);
    // Storing succeeds as a call here and reports the lack of room separately, so the toast must
    // come from that report and not from a rejected promise.
    vi.spyOn(stubs.notifications, 'insertManyOfType').mockImplementation(async () => stubs.notifications.roomRunsOut());
    await view.answer([note('x', '3000')]);
    expect(view.titles()).toEqual(['Title x', 'Title a']);
    expect(stubs.toasts.errors).toEqual([LIST_TEXT.storeFull]);
    // Found while no inbox was shown: the next one tells it.
    view.fixture.destroy();
    // No list is there to hear this, so the report has to be kept until the next one opens, which
    // accounts for the second toast.
    stubs.notifications.roomRunsOut();
    await open([note('a', '1000')]);
    expect(stubs.toasts.errors).toEqual([LIST_TEXT.storeFull, LIST_TEXT.storeFull]);
  });

  describe('search and mark all read', () => {
    // Dates fall by one per record, so the index is also the place in newest-first order: n0 has
    // 100000, n1 has 99999, and n90 stands at position 90.
    const many = (count: number) => Array.from({ length: count }, (_, i) => note(`n${i}`, String(100_000 - i)));

    it('finds a stored notification that is not drawn; clearing shows the inbox as it was, arrivals included', async () => {
      const stored = many(120);
      stored[90] = { ...stored[90], description: 'The Senate meets on Friday' };
      const view = await open(stored);
      await view.answer([]);
      expect(view.titles()).not.toContain('Title n90');

      // The two words are not next to each other in the description and differ from it in case, so
      // the search matches word by word and ignores case.
      await view.list.search('senate FRIDAY', false);
      await view.flush();
      expect(view.titles()).toEqual(['Title n90']);
      // An arrival meanwhile belongs to the inbox, not to the results.
      await view.push(note('p', '1'));
      expect(view.titles()).toEqual(['Title n90']);
      await view.list.search('no such words', false);
      await view.flush();
      expect(view.empty()).toBe(LIST_TEXT.noResults);

      await view.list.search('', false);
      await view.flush();
      // The arrival is on top in spite of its date of 1: clearing a search brings the inbox back
      // without sorting it again.
      expect(view.titles().slice(0, 3)).toEqual(['Title p', 'Title n0', 'Title n1']);
    });

    it('lists the unread ones only, and a later search replaces an earlier one still under way', async () => {
      const view = await open([note('b', '2000'), { ...note('a', '1000'), isRead: true }]);
      await view.answer([]);
      // Left running on purpose. Both titles contain the word, so if its late result were applied,
      // the read card a would be listed too.
      const first = view.list.search('title', false);
      await view.list.search('', true);
      // Waited for as well, so that the replaced search has had its chance to overwrite the later
      // one before the titles are checked.
      await first;
      await view.flush();
      expect(view.titles()).toEqual(['Title b']);
    });

    it('lists the unread ones again when an end passes while they are shown: the expired one leaves them, and says so in the inbox', async () => {
      // Uses the real clock: 150 ms leaves time to see the card among the unread ones before its
      // end passes.
      const soon = { ...note('soon', '3000'), validUntil: String(Date.now() + 150) };
      const view = await open([soon, note('b', '2000')]);
      await view.answer([]);
      await view.list.search('', true);
      await view.flush();
      expect(view.titles()).toEqual(['Title soon', 'Title b']);
      // Polls, flushing each time, because the list must drop the card by itself; no signal is
      // sent when the end passes.
      await vi.waitFor(async () => {
        await view.flush();
        expect(view.titles()).toEqual(['Title b']);
      }, { timeout: 2000 });
      // An expired record leaves the unread list but not the inbox. With the newest date it is the
      // first preview, which is the one the label is read from.
      await view.list.search('', false);
      await view.flush();
      const root = view.fixture.nativeElement as HTMLElement;
      expect(root.querySelector('notification-preview .expired-label')?.textContent).toBe('Expired');
    });

    it('marks every card read at once and takes the badge to 0', async () => {
      const view = await open([note('b', '2000'), note('a', '1000')]);
      await view.answer([]);
      stubs.notifications.unreadCount.set(2);
      expect(view.unread()).toEqual([true, true]);
      const marking = view.list.markAllAsRead();
      // Read before the marking is awaited: the badge drops within the call itself, without
      // waiting for the store.
      expect(stubs.notifications.unreadCount()).toBe(0);
      await marking;
      await view.flush();
      expect(view.unread()).toEqual([false, false]);
      expect(stubs.notifications.stored?.map((record) => record.isRead)).toEqual([true, true]);
    });
  });

  describe('after pushes may have been missed', () => {
    const missed = async (view: Awaited<ReturnType<typeof open>>) => {
      stubs.notifications.missed.next();
      await view.flush();
    };

    // Here p was pushed before the fetch began and is not offered to the store again; a push
    // during a fetch is, as an earlier test shows. The failed catch-up gives no toast, unlike a
    // failed first load.
    it('fetches and merges what is not listed, storing only that; a failure is only logged', async () => {
      const view = await open([note('a', '1000')]);
      await view.answer([note('a', '1000')]);
      await view.push(note('p', '1500'));
      await missed(view);
      expect(stubs.notifications.fetches).toHaveLength(2);
      await view.answer([note('gap', '3000'), note('p', '1500'), note('a', '1000')]);
      expect(view.titles()).toEqual(['Title gap', 'Title p', 'Title a']);
      expect(stubs.notifications.batches.at(-1)).toEqual([note('gap', '3000')]);

      await missed(view);
      stubs.notifications.failFetch();
      await view.flush();
      expect(stubs.toasts.errors).toEqual([]);
      expect(view.titles()).toEqual(['Title gap', 'Title p', 'Title a']);
    });

    it('during a fetch, fetches once more after it; before a load has fetched, leaves it to that load', async () => {
      let readDone!: () => void;
      stubs.notifications.storeRead = new Promise<void>((resolve) => (readDone = resolve));
      const view = await open([note('a', '1000')]);
      // The load is still reading the store and has yet to fetch, so its own fetch covers the gap
      // and no second one follows.
      await missed(view);
      readDone();
      await view.flush();
      expect(stubs.notifications.fetches).toHaveLength(1);

      // Two signals during one fetch are remembered as one: the count stays at 1, goes to 2 after
      // the answer, and is still 2 once that catch-up is answered.
      await missed(view);
      await missed(view);
      expect(stubs.notifications.fetches).toHaveLength(1);
      await view.answer([note('a', '1000')]);
      expect(stubs.notifications.fetches).toHaveLength(2);
      await view.answer([note('late', '2000'), note('a', '1000')]);
      expect(stubs.notifications.fetches).toHaveLength(2);
      expect(view.titles()).toEqual(['Title late', 'Title a']);
    });
  });

  it('a tap in a card redraws the whole list', async () => {
    const view = await open([note('a', '1000')]);
    await view.answer([]);
    const refresher = { complete: vi.fn() };
    stubs.notifications.stored = [note('b', '2000'), note('a', '1000')];
    await view.list.refresh(refresher);
    await view.flush();
    // The refresh's fetch is unanswered, so the cards are as before although the store now holds
    // b. The tap below brings b in with no answer given.
    expect(view.titles()).toEqual(['Title a']);
    (view.fixture.nativeElement.querySelector('ion-card') as HTMLElement).click();
    await view.flush();
    expect(view.titles()).toEqual(['Title b', 'Title a']);
  });
});

describe('newest-first order', () => {
  // The date doubles as the serial id, so the dates within one case have to differ for the records
  // to be distinct.
  const order = (dates: string[]) => sortNewestFirst(dates.map((date) => ({ serialId: date, date }))).map((r) => r.date);

  // Traced: '2024-06-01' counts as 2024 ms, above 1000 but far below the real time of 'Jan 1,
  // 2000'. '1700000000000.9x' counts the same as '1700000000000', and the two keep their given
  // order. '0999-01-01' is read as a year long before 1970, so its time is negative and falls
  // below 5, yet still above the unreadable 'soon'.
  it.each([
    { dates: ['1000', '3000', '2000'], expected: ['3000', '2000', '1000'] },
    // Leading digits count as milliseconds, even where the text looks like a calendar date.
    { dates: ['2024-06-01', 'Jan 1, 2000', '1000'], expected: ['Jan 1, 2000', '2024-06-01', '1000'] },
    { dates: ['1700000000000', '1700000000000.9x', '999'], expected: ['1700000000000', '1700000000000.9x', '999'] },
    // A leading zero makes it a calendar date; an unreadable one goes last.
    { dates: ['soon', '0999-01-01', '5'], expected: ['5', '0999-01-01', 'soon'] },
  ])('$dates', ({ dates, expected }) => expect(order(dates)).toEqual(expected));
});
