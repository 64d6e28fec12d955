/*
 * Drives RelayPushMessaging through a scripted WebSocket, an in-memory storage, a fixed random
 * value and fake timers, so that connections, replies and waits happen exactly when a test says. A
 * request or a listener makes the adapter construct a socket, which the test then accepts, answers
 * or drops before reading the frames sent on it. Sharing one storage between two adapters plays a
 * page reload or a second tab, while the memory of each adapter stays its own. The cases cover
 * replies matched by reference number, reconnect timing, and which topics are asked for again on a
 * new connection, with or without a token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RELAY_DEVICE_KEY,
  RELAY_TOPICS_KEY,
  RECONNECT_CAP_MS,
  REQUEST_TIMEOUT_MS,
  RESTART_WAIT_MS,
  RelayPushMessaging,
} from './push-messaging.browser';

/** A scripted stand-in for the browser WebSocket: the test opens, answers and drops it. */
class FakeSocket {
  /**
   * Each socket constructed, in order. Its length tells whether the adapter has tried to connect,
   * so it must be emptied between tests.
   */
  static made: FakeSocket[] = [];
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  /**
   * Only records itself and stays unopened until accept is called, which lets a test issue
   * requests while the connection is still being made.
   */
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    // Parsed again so that tests compare objects and do not depend on the order of keys in the
    // JSON text.
    this.sent.push(JSON.parse(text));
  }
  accept(): void {
    this.onopen?.();
  }
  answer(frame: Record<string, unknown>): void {
    // Goes through JSON text, as a real frame would, so the adapter's own parsing is exercised
    // too.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** The link ends, as a lost network does (1006) or with the server's close code. */
  drop(code = 1006): void {
    // The adapter ignores a close from a socket that is no longer its current one, so dropping the
    // same socket twice schedules nothing more.
    this.onclose?.({ code });
  }
}

/**
 * Offers just the two Storage methods the adapter uses, and exposes the map so a test can read the
 * raw values.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    items,
  };
}

/**
 * With random fixed at 1 a reconnect takes its full wait: 250 + 250 * 1 = 500 ms for the first
 * one.
 */
function relay(storage = memoryStorage(), random = () => 1) {
  let backOnline = () => undefined as void;
  const push = new RelayPushMessaging('https://notify.example.edu/base/', {
    webSocket: FakeSocket as unknown as new (url: string) => WebSocket,
    storage,
    random,
    // The adapter registers this listener in its constructor, so online() can be called as soon as
    // relay returns.
    onOnline: (listener) => (backOnline = listener),
  });
  return { push, storage, online: () => backOnline() };
}

/**
 * After a drop this is still the old socket, until the retry timer has fired and a new one is
 * constructed.
 */
const last = () => FakeSocket.made[FakeSocket.made.length - 1];

/** A relay adapter listening for pushes, its first connection open. */
function listening(storage = memoryStorage()) {
  const made = relay(storage);
  // Subscribing to messages is what opens the connection; constructing the adapter alone does not.
  made.push.messages.subscribe();
  last().accept();
  return made;
}

/** Runs a request and answers it as the relay would, with `ok`. */
async function answered(socket: FakeSocket, request: Promise<void>, ok = true): Promise<void> {
  // Takes the reference of the newest frame, so the request must be the last thing sent on an open
  // socket. It has been sent by now: the argument is evaluated first, and subscribe runs up to its
  // send without yielding.
  const { ref } = socket.sent[socket.sent.length - 1] as { ref: number };
  socket.answer(ok ? { op: 'reply', ref, ok } : { op: 'reply', ref, ok, msg: 'refused' });
  // Waits until the request has settled and the adapter has recorded the topic, and swallows the
  // rejection of a refused one.
  await request.catch(() => undefined);
}

/** The connection after a drop, once it has opened. */
function reconnected(): FakeSocket {
  last().drop();
  // The cap is at least as long as any back-off, so the retry has fired by then. Requests time out
  // after the same 10 s, so one still unanswered fails during this step.
  vi.advanceTimersByTime(RECONNECT_CAP_MS);
  last().accept();
  return last();
}

/**
 * Leaves out references and tokens where only the operation and its topic matter.
 */
const topicsOf = (socket: FakeSocket) => socket.sent.map(({ op, topic }) => `${op} ${topic}`);

describe('RelayPushMessaging', () => {
  beforeEach(() => {
    FakeSocket.made = [];
    // Replaces the timers before an adapter is created, so its waits and timeouts move only when a
    // test advances the clock. Promises still settle by themselves.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('connects to the relay of the server URL with a device id made once and kept outside the app store', () => {
    const storage = memoryStorage();
    const first = relay(storage).push;
    // Nobody answers this request; it is made only because it forces a connection and thereby a
    // device id.
    first.subscribe('student').catch(() => undefined);
    const id = storage.items.get(RELAY_DEVICE_KEY)!;
    expect(RELAY_DEVICE_KEY.startsWith('CapacitorStorage.')).toBe(false);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The https address turns into wss, and the path is appended below /base/ instead of replacing
    // it.
    expect(last().url).toBe(`wss://notify.example.edu/base/push?device=${id}`);

    relay(storage)
      .push.subscribe('test')
      .catch(() => undefined);
    // A second adapter over the same storage finds the stored id and does not make a new one.
    expect(last().url).toBe(`wss://notify.example.edu/base/push?device=${id}`);
  });

  it('resolves on the relay accepting, rejects with its message on refusal', async () => {
    const { push } = relay();
    const accepted = push.subscribe('student');
    const refused = push.subscribe('nope');
    last().accept();
    expect(last().sent).toEqual([
      { op: 'subscribe', topic: 'student', ref: 1 },
      { op: 'subscribe', topic: 'nope', ref: 2 },
    ]);
    // Answered in reverse order on purpose: a reply belongs to the request with its ref, not to
    // the oldest one waiting.
    last().answer({ op: 'reply', ref: 2, ok: false, msg: 'Unknown channel: "nope".' });
    last().answer({ op: 'reply', ref: 1, ok: true });
    await expect(accepted).resolves.toBeUndefined();
    await expect(refused).rejects.toThrow('Unknown channel: "nope".');

    const leaving = push.unsubscribe('student');
    expect(last().sent[2]).toEqual({ op: 'unsubscribe', topic: 'student', ref: 3 });
    last().answer({ op: 'reply', ref: 3, ok: true });
    await expect(leaving).resolves.toBeUndefined();
  });

  it('sends the token with a subscription and asks again for such topics on every new connection', async () => {
    const { push } = relay();
    push.messages.subscribe();
    last().accept();
    const granted = push.subscribe('faculty', 'tok');
    expect(last().sent).toEqual([{ op: 'subscribe', topic: 'faculty', ref: 1, token: 'tok' }]);
    last().answer({ op: 'reply', ref: 1, ok: true });
    await granted;
    const open = push.subscribe('student');
    last().answer({ op: 'reply', ref: 2, ok: true });
    await open;

    last().drop();
    // The link had opened, so the wait is the first step of 500 ms and one second is enough.
    vi.advanceTimersByTime(1000);
    last().accept();
    // References keep counting across connections, hence 3 and 4. Topics with a token come first,
    // then those kept in storage.
    expect(last().sent).toEqual([
      { op: 'subscribe', topic: 'faculty', ref: 3, token: 'tok' },
      { op: 'subscribe', topic: 'student', ref: 4 },
    ]);

    const leaving = push.unsubscribe('faculty');
    last().answer({ op: 'reply', ref: 5, ok: true });
    await leaving;
    last().drop();
    vi.advanceTimersByTime(1000);
    last().accept();
    expect(last().sent).toEqual([{ op: 'subscribe', topic: 'student', ref: 6 }]);
  });

  it('fails a request the relay does not answer in time', async () => {
    const { push } = relay();
    const waiting = push.subscribe('student');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(waiting).rejects.toThrow(/did not answer/);
    // The socket was never accepted: the time limit runs from the request itself, so waiting for a
    // connection counts towards it.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    await outcome;
  });

  it.each([
    { random: 1, waits: [500, 1000, 2000, 4000, 8000, 10_000, 10_000] },
    { random: 0, waits: [250, 500, 1000, 2000, 4000, 5000, 5000] },
  ])(
    'reconnects after waits that double up to 10 s, spread by chance ($random), starting over once open',
    ({ random, waits }) => {
      const { push } = relay(memoryStorage(), () => random);
      push.messages.subscribe();
      last().accept();
      last().drop();

      const measured: number[] = [];
      for (let i = 0; i < waits.length; i++) {
        const before = FakeSocket.made.length;
        let waited = 0;
        // All expected waits are multiples of 50 ms, so stepping by 50 measures them exactly.
        // Doubling gives 500 * 2 ** 5 = 16,000 at the sixth, which the cap cuts to 10,000; random
        // 0 halves that to 5000.
        while (FakeSocket.made.length === before) {
          vi.advanceTimersByTime(50);
          waited += 50;
        }
        measured.push(waited);
        // Dropped without having opened, so the count of attempts keeps growing.
        last().drop();
      }
      expect(measured).toEqual(waits);

      vi.advanceTimersByTime(10_000);
      // Opening resets the count, so the next drop must wait waits[0] again and not the capped
      // time.
      last().accept();
      last().drop();
      const before = FakeSocket.made.length;
      vi.advanceTimersByTime(waits[0]);
      expect(FakeSocket.made.length).toBe(before + 1);
    },
  );

  it.each([
    { random: 0.25, wait: 500 },
    { random: 0.75, wait: 1500 },
    { random: 1, wait: RESTART_WAIT_MS },
  ])(
    'after a close for a server restart (1012), connects again within 2 s, spread by chance ($random), whatever failed before',
    ({ random, wait }) => {
      const { push } = relay(memoryStorage(), () => random);
      push.messages.subscribe();
      // Failures first: the usual wait would be several seconds by now.
      for (let i = 0; i < 5; i++) {
        last().drop();
        vi.advanceTimersByTime(RECONNECT_CAP_MS);
      }
      last().accept();
      last().drop(1012);
      const before = FakeSocket.made.length;
      // One millisecond short of 2000 * random nothing may happen yet, for example at 499 ms for
      // 0.25; the next millisecond must connect.
      vi.advanceTimersByTime(wait - 1);
      expect(FakeSocket.made.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made.length).toBe(before + 1);
      // That connection failing is an ordinary failure again: the first back-off step.
      last().drop();
      // The first back-off step is 250 + 250 * random, which gives 312.5 for 0.25. The test clock
      // counts whole milliseconds, so the fraction is cut off.
      const backOff = Math.floor(250 + 250 * random);
      vi.advanceTimersByTime(backOff - 1);
      expect(FakeSocket.made.length).toBe(before + 1);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made.length).toBe(before + 2);
    },
  );

  it('tries again at once when the browser is back online, and tells of each connection', () => {
    const { push, online } = relay();
    let connections = 0;
    // Connections are not replayed to late subscribers, so this has to listen before the first one
    // opens.
    push.connected.subscribe(() => connections++);
    push.messages.subscribe();
    last().accept();
    last().drop();
    const before = FakeSocket.made.length;
    // The clock has not moved since the drop, so a new socket can only come from the online signal
    // cutting the wait short.
    online();
    expect(FakeSocket.made.length).toBe(before + 1);
    // Online while connected, or while a connection is being made: nothing more.
    online();
    last().accept();
    online();
    expect(FakeSocket.made.length).toBe(before + 1);
    expect(connections).toBe(2);
  });

  it('sends an unanswered request again after a reconnect and emits the data of each message', async () => {
    const { push } = relay();
    const received: unknown[] = [];
    push.messages.subscribe((payload) => received.push(payload));
    last().accept();
    const pending = push.subscribe('student');
    last().drop();
    vi.advanceTimersByTime(500);
    last().accept();
    // The stored frame goes out again with its old ref, so the original promise can still be
    // settled. The topic is not asked for a second time beside it.
    expect(last().sent).toEqual([{ op: 'subscribe', topic: 'student', ref: 1 }]);
    last().answer({ op: 'reply', ref: 1, ok: true });
    await expect(pending).resolves.toBeUndefined();

    const data = {
      serialId: '7',
      date: '1700000000000',
      title: 'T',
      description: 'D',
      sender: 'S',
      attachments: '',
      channel: 'student',
    };
    last().answer({ op: 'message', topic: 'student', data });
    // Text that is not JSON and a reply to an unknown ref are both dropped without an error, and
    // neither reaches the listener.
    last().onmessage?.({ data: 'not json' });
    last().answer({ op: 'reply', ref: 99, ok: true });
    expect(received).toEqual([data]);
  });

  describe('the open topics kept in the browser', () => {
    it('asks again for every topic this browser subscribed, after a drop and after a reload, tokens held in memory only', async () => {
      const storage = memoryStorage();
      const { push } = listening(storage);
      await answered(last(), push.subscribe('student'));
      await answered(last(), push.subscribe('test'));
      await answered(last(), push.subscribe('faculty', 'secret-token'));
      // A refused subscription is recorded nowhere, so 'admin' is absent from the storage and from
      // the next connection.
      await answered(last(), push.subscribe('admin'), false);
      expect(JSON.parse(storage.items.get(RELAY_TOPICS_KEY)!)).toEqual(['student', 'test']);
      expect([...storage.items.values()].join()).not.toContain('secret-token');

      expect(reconnected().sent).toEqual([
        { op: 'subscribe', topic: 'faculty', ref: 5, token: 'secret-token' },
        { op: 'subscribe', topic: 'student', ref: 6 },
        { op: 'subscribe', topic: 'test', ref: 7 },
      ]);

      // A new page over the same storage: the open topics, not the one shown a token.
      listening(storage);
      expect(topicsOf(last())).toEqual(['subscribe student', 'subscribe test']);
    });

    it('sends a topic that waits for its reply once on a new connection', async () => {
      const storage = memoryStorage({ [RELAY_TOPICS_KEY]: '["student","test"]' });
      const { push } = relay(storage);
      push.messages.subscribe();
      const again = push.subscribe('student');
      const leaving = push.unsubscribe('test');
      last().accept();
      // 'student' is both kept and waiting for a reply, yet goes out once: a topic with a pending
      // request is skipped when the kept ones are asked for.
      expect(last().sent).toEqual([
        { op: 'subscribe', topic: 'student', ref: 1 },
        { op: 'unsubscribe', topic: 'test', ref: 2 },
      ]);
      last().answer({ op: 'reply', ref: 1, ok: true });
      last().answer({ op: 'reply', ref: 2, ok: true });
      await Promise.all([again, leaving]);
      expect(topicsOf(reconnected())).toEqual(['subscribe student']);
    });

    it('forgets a topic left while offline, before the relay has answered or when it never does', async () => {
      const storage = memoryStorage();
      const { push } = listening(storage);
      await answered(last(), push.subscribe('student'));
      await answered(last(), push.subscribe('test'));
      last().drop();
      const leaving = push.unsubscribe('student');
      const outcome = expect(leaving).rejects.toThrow(/did not answer/);
      // Leaving takes effect in storage at once, while the request itself is still waiting for a
      // connection.
      expect(JSON.parse(storage.items.get(RELAY_TOPICS_KEY)!)).toEqual(['test']);

      listening(storage);
      expect(topicsOf(last())).toEqual(['subscribe test']);

      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      await outcome;
      // The timed-out unsubscribe is no longer pending, so it is not sent either.
      expect(topicsOf(reconnected())).toEqual(['subscribe test']);
    });

    it('does not keep a topic left while its subscription was still on its way', async () => {
      const storage = memoryStorage();
      const { push } = listening(storage);
      const joining = push.subscribe('student');
      const leaving = push.unsubscribe('student');
      // The subscription succeeds, but the topic was left after it was issued. The adapter
      // compares its count of leavings from before and after, and therefore does not record it.
      last().answer({ op: 'reply', ref: 1, ok: true });
      await joining;
      last().answer({ op: 'reply', ref: 2, ok: true });
      await leaving;
      expect(JSON.parse(storage.items.get(RELAY_TOPICS_KEY)!)).toEqual([]);
      expect(reconnected().sent).toEqual([]);
    });

    it('keeps what another tab of the browser subscribed meanwhile', async () => {
      const storage = memoryStorage();
      const one = listening(storage).push;
      const other = listening(storage).push;
      await answered(FakeSocket.made[0], one.subscribe('student'));
      await answered(FakeSocket.made[1], other.subscribe('test'));
      // The second adapter reads the storage again before writing, so it adds to the first one's
      // topic instead of overwriting it.
      expect(JSON.parse(storage.items.get(RELAY_TOPICS_KEY)!)).toEqual(['student', 'test']);
    });

    it.each([
      { stored: '["student",', why: 'not JSON' },
      { stored: '{"student":true}', why: 'not a list' },
      { stored: '["student",7]', why: 'not a list of names' },
    ])('ignores a kept set that is $why, says so, and starts a new one', async ({ stored }) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const storage = memoryStorage({ [RELAY_TOPICS_KEY]: stored });
        const { push } = listening(storage);
        expect(last().sent).toEqual([]);
        expect(error).toHaveBeenCalledWith(
          expect.stringContaining('push relay: the kept topics are unreadable and were ignored'),
          stored,
        );
        // The next successful subscription replaces the unreadable value with a valid list.
        await answered(last(), push.subscribe('test'));
        expect(JSON.parse(storage.items.get(RELAY_TOPICS_KEY)!)).toEqual(['test']);
      } finally {
        error.mockRestore();
      }
    });

    it('asks again only for the channels there are, each once, whatever the storage holds', () => {
      const storage = memoryStorage({
        [RELAY_TOPICS_KEY]: JSON.stringify([
          'student',
          'student',
          ...Array.from({ length: 500 }, (_, i) => `x${i}`),
        ]),
      });
      listening(storage);
      // Of the 502 stored names, the 500 made-up ones are not channels and the repeated 'student'
      // counts once.
      expect(topicsOf(last())).toEqual(['subscribe student']);
    });
  });

  it('asks for what is addressed to the account with its token on every connection, never keeps the token, and stops when asked', async () => {
    const storage = memoryStorage();
    const { push } = listening(storage);
    await answered(last(), push.receiveAddressed('tok-ana'));
    expect(last().sent).toEqual([{ op: 'subscribe', topic: '@me', ref: 1, token: 'tok-ana' }]);
    expect([...storage.items.values()].join()).not.toContain('tok-ana');
    const again = reconnected();
    expect(again.sent).toEqual([{ op: 'subscribe', topic: '@me', ref: 2, token: 'tok-ana' }]);
    // Passing no token means stop: it sends an unsubscribe and forgets the token in memory.
    await answered(again, push.receiveAddressed(undefined));
    expect(topicsOf(again).at(-1)).toBe('unsubscribe @me');
    expect(reconnected().sent).toEqual([]);
    // Registered by the relay id it connects with.
    await expect(push.registration()).resolves.toEqual({
      device: storage.items.get(RELAY_DEVICE_KEY),
    });
  });

  it("keeps a signed-in reader's open channels for the next page, which asks without the token; a token channel is not kept", async () => {
    const storage = memoryStorage();
    const { push } = listening(storage);
    await answered(last(), push.subscribe('student', 'tok-sam'));
    await answered(last(), push.subscribe('faculty', 'tok-sam'));
    // Both were subscribed with a token, but only a channel that is open without one is written to
    // storage.
    expect(JSON.parse(storage.items.get(RELAY_TOPICS_KEY)!)).toEqual(['student']);
    // 'student' is now held in memory and in storage; the entry with the token is sent first and
    // the kept one is then skipped.
    expect(reconnected().sent).toEqual([
      { op: 'subscribe', topic: 'student', ref: 3, token: 'tok-sam' },
      { op: 'subscribe', topic: 'faculty', ref: 4, token: 'tok-sam' },
    ]);
    listening(storage);
    expect(last().sent).toEqual([{ op: 'subscribe', topic: 'student', ref: 1 }]);
  });
});
