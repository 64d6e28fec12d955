/*
 * Drives RelayPushMessaging without a network: a fake socket, an in-memory store, a fixed random
 * value and a captured online listener replace what the browser would give. Fake timers control
 * the reconnect waits and the request timeout. Each test plays the relay's side by accepting,
 * answering or dropping the newest socket, then reads the frames sent on it. As each reconnect
 * makes a new socket, last() has to be called again after one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RELAY_DEVICE_KEY,
  REQUEST_TIMEOUT_MS,
  RelayPushMessaging,
} from './push-messaging.browser';

/** A scripted stand-in for the browser WebSocket: the test opens, answers and drops it. */
class FakeSocket {
  /**
   * Shared by the whole file and grown by the constructor, so its length tells how many
   * connections were tried. It is emptied before each test.
   */
  static made: FakeSocket[] = [];
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  /**
   * Parsed back into objects, so the expectations do not depend on the order of keys in the text.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  accept(): void {
    this.onopen?.();
  }
  answer(frame: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(): void {
    this.onclose?.();
  }
}

/**
 * Returns null for a missing key, as localStorage does, and exposes the map so that a test can
 * read what was stored.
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
 * With random at 1 the waits have their full length, so the first reconnect comes after 500 ms.
 */
function relay(storage = memoryStorage(), random = () => 1) {
  let backOnline = () => undefined as void;
  const push = new RelayPushMessaging('https://notify.example.edu/base/', {
    webSocket: FakeSocket as unknown as new (url: string) => WebSocket,
    storage,
    random,
    // Keeps the listener the client registers, so that a test can fire it through online().
    onOnline: (listener) => (backOnline = listener),
  });
  return { push, storage, online: () => backOnline() };
}

const last = () => FakeSocket.made[FakeSocket.made.length - 1];

describe('RelayPushMessaging', () => {
  beforeEach(() => {
    FakeSocket.made = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('connects to the relay of the server URL with a device id made once and kept outside the app store', () => {
    const storage = memoryStorage();
    const first = relay(storage).push;
    // This socket is never accepted, so the request stays open; the catch keeps a late rejection
    // from counting as unhandled.
    first.subscribe('student').catch(() => undefined);
    const id = storage.items.get(RELAY_DEVICE_KEY)!;
    // The Preferences plugin stores its web entries under this prefix, so a key without it stays
    // out of that plugin's reach.
    expect(RELAY_DEVICE_KEY.startsWith('CapacitorStorage.')).toBe(false);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // https becomes wss, the path /base is kept, and its trailing slash is not doubled.
    expect(last().url).toBe(`wss://notify.example.edu/base/push?device=${id}`);

    relay(storage)
      .push.subscribe('test')
      .catch(() => undefined);
    expect(last().url).toBe(`wss://notify.example.edu/base/push?device=${id}`);
  });

  it('resolves on the relay accepting, rejects with its message on refusal', async () => {
    const { push } = relay();
    const accepted = push.subscribe('student');
    const refused = push.subscribe('nope');
    // Both requests were made before the socket opened; they are held and go out in order now.
    last().accept();
    expect(last().sent).toEqual([
      { op: 'subscribe', topic: 'student', ref: 1 },
      { op: 'subscribe', topic: 'nope', ref: 2 },
    ]);
    // Answered in reverse order, so only matching by ref can settle the right promise.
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
    // Longer than the first wait of 500 ms, so the next socket exists by now.
    vi.advanceTimersByTime(1000);
    last().accept();
    // The renewal gets a new ref, 3. The topic 'student' was subscribed without a token and is not
    // asked for again.
    expect(last().sent).toEqual([{ op: 'subscribe', topic: 'faculty', ref: 3, token: 'tok' }]);

    const leaving = push.unsubscribe('faculty');
    last().answer({ op: 'reply', ref: 4, ok: true });
    await leaving;
    last().drop();
    vi.advanceTimersByTime(1000);
    last().accept();
    expect(last().sent).toEqual([]);
  });

  it('fails a request the relay does not answer in time', async () => {
    const { push } = relay();
    const waiting = push.subscribe('student');
    // Attached before the clock moves, so the rejection already has a handler when the timeout
    // fires.
    const outcome = expect(waiting).rejects.toThrow(/did not answer/);
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    await outcome;
  });

  // Each wait lies between half and all of a step that doubles from 500 to a cap of 10,000 ms.
  // Random 1 gives the whole step and 0 gives half, so the sixth wait is 10,000 or 5000.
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
        while (FakeSocket.made.length === before) {
          // Steps of 50 ms measure exactly, because every expected wait is a multiple of 50: 250
          // takes five steps.
          vi.advanceTimersByTime(50);
          waited += 50;
        }
        measured.push(waited);
        // Dropped without having been accepted, so the attempt counts as failed and the next wait
        // grows.
        last().drop();
      }
      expect(measured).toEqual(waits);

      // Covers the longest wait, so a socket is there to accept; accepting it is what sets the
      // waits back to the first.
      vi.advanceTimersByTime(10_000);
      last().accept();
      last().drop();
      const before = FakeSocket.made.length;
      vi.advanceTimersByTime(waits[0]);
      expect(FakeSocket.made.length).toBe(before + 1);
    },
  );

  it('tries again at once when the browser is back online, and tells of each connection', () => {
    const { push, online } = relay();
    let connections = 0;
    push.connected.subscribe(() => connections++);
    push.messages.subscribe();
    last().accept();
    last().drop();
    const before = FakeSocket.made.length;
    // The clock has not moved since the drop, so a new socket can come only from the online event.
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
    // An unanswered request keeps its ref when repeated, unlike the renewal of a granted topic.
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
    // Neither text that is not JSON nor a reply to an unknown ref may throw or reach the
    // subscribers.
    last().onmessage?.({ data: 'not json' });
    last().answer({ op: 'reply', ref: 99, ok: true });
    expect(received).toEqual([data]);
  });
});
