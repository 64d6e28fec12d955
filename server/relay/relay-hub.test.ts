/*
 * Drives a relay hub over fake sockets and checks which frames and pings each socket got and which
 * sockets were ended. The slicing tests pass the hub a `defer` that collects continuations instead
 * of scheduling them, so assertions can look at a send that is only partly out. Devices are
 * connected and subscribed one after another, and the slice assertions rely on that order. The
 * last test also carries subscriptions across a reconnect and a restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FanOutOptions } from './relay-fan-out';
import { type FakeSocket, hubFixture } from '../testing/relay-hub-fixture';

/** Slices of `slice` sockets; the test runs what would wait for the event loop's next turn. */
function heldFanOut(slice: number) {
  const waiting: (() => void)[] = [];
  const options: FanOutOptions = { slice, defer: (next) => waiting.push(next) };
  return {
    options,
    waiting,
    /** Lets the loop have one turn: the next slice goes out. */
    turn: () => waiting.shift()!(),
    // Running a continuation may queue the next one, so the length is read again each round until
    // nothing is left.
    finish: () => {
      while (waiting.length > 0) waiting.shift()!();
    },
  };
}

const titles = (socket: FakeSocket) => socket.sent.map((frame) => JSON.parse(frame).data.title);

/** `count` devices on addresses of their own, each subscribed to `topics`. */
async function crowd(
  fixture: Awaited<ReturnType<typeof hubFixture>>,
  count: number,
  topics = ['student'],
) {
  const sockets: FakeSocket[] = [];
  for (let i = 0; i < count; i++) {
    const device = `device-${i}`;
    const { socket } = fixture.connect(device, `10.0.1.${i}`);
    for (const topic of topics) await fixture.subscribe(socket, topic);
    sockets.push(socket);
  }
  return sockets;
}

describe('relay fan-out', () => {
  it('sends to many sockets in slices, the loop free between them, each socket once and in send order', async () => {
    const loop = heldFanOut(2);
    const fixture = await hubFixture({}, loop.options);
    const sockets = await crowd(fixture, 5);

    // Who is reached is settled at once, for the send's reply.
    expect(await fixture.publish(['student'], 'first')).toBe(5);
    // With a slice of 2 the first two sockets are written during the publish, and one continuation
    // is left for the other three.
    expect(sockets.map((socket) => socket.sent.length)).toEqual([1, 1, 0, 0, 0]);
    expect(loop.waiting).toHaveLength(1);

    // Another send made while the first is under way waits behind it.
    expect(await fixture.publish(['student'], 'second')).toBe(5);
    // The second send finds a batch queued and only joins it, so no socket is written until the
    // next turn.
    expect(sockets.map((socket) => socket.sent.length)).toEqual([1, 1, 0, 0, 0]);
    loop.turn();
    expect(sockets.map((socket) => socket.sent.length)).toEqual([1, 1, 1, 1, 0]);

    // The next slice is shared: socket 4 gets 'first' and the remaining budget of one gives socket
    // 0 'second'. Two more turns serve sockets 1 to 4.
    loop.finish();
    for (const socket of sockets) expect(titles(socket)).toEqual(['first', 'second']);
  });

  it('passes over a socket closed mid-fan-out and reaches the others', async () => {
    const loop = heldFanOut(2);
    const fixture = await hubFixture({}, loop.options);
    const sockets = await crowd(fixture, 4);

    await fixture.publish(['student']);
    // This socket is already in the queued batch, so the second slice still comes to it after it
    // has closed.
    sockets[3].terminate();
    loop.finish();
    expect(sockets.map((socket) => socket.sent.length)).toEqual([1, 1, 1, 0]);
    expect(fixture.hub.connectionsFrom('10.0.1.3')).toBe(0);
    expect(await fixture.publish(['student'])).toBe(3);
  });

  it('sends under the first channel of the send that the device holds, restricted ones included', async () => {
    const fixture = await hubFixture();
    fixture.sessions.set('live', { type: 'admin', login: 'admin' });
    const { socket } = fixture.connect('device-both');
    await fixture.subscribe(socket, 'student');
    await fixture.subscribe(socket, 'admin', 'live');
    // Each case pairs the published topics with the one the frame must carry. In the third the
    // device does not hold 'undergraduate', so 'admin' is the first match.
    const cases: [string[], string][] = [
      [['admin', 'student'], 'admin'],
      [['student', 'admin'], 'student'],
      [['undergraduate', 'admin'], 'admin'],
    ];
    for (const [topics, topic] of cases) {
      socket.sent = [];
      expect(await fixture.publish(topics)).toBe(1);
      expect(socket.sent.map((frame) => JSON.parse(frame).topic)).toEqual([topic]);
    }
  });
});

describe('relay heartbeat', () => {
  afterEach(() => vi.useRealTimers());

  it('pings in slices and ends the sockets that did not answer the last ping', async () => {
    // Faked before the hub exists, so that its intervals are created on the fake clock; promises
    // and other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const loop = heldFanOut(2);
    const fixture = await hubFixture({}, loop.options);
    const sockets = await crowd(fixture, 3);

    vi.advanceTimersByTime(30_000);
    expect(sockets.map((socket) => socket.pings)).toEqual([1, 1, 0]);
    loop.finish();
    expect(sockets.map((socket) => socket.pings)).toEqual([1, 1, 1]);

    // Socket 1 leaves its ping unanswered, so the next heartbeat ends it: readyState 3 is closed,
    // 1 is open.
    sockets[0].answerPing();
    sockets[2].answerPing();
    vi.advanceTimersByTime(30_000);
    loop.finish();
    expect(sockets.map((socket) => socket.readyState)).toEqual([1, 3, 1]);
    expect(await fixture.publish(['student'])).toBe(2);
    fixture.hub.closeAll();
  });
});

describe('relay topics', () => {
  it("keeps each device's own channels when devices holding the same ones change theirs, across a reconnect and a restart", async () => {
    const fixture = await hubFixture({ maxPerAddress: 10 });
    const { db, connect, subscribe, unsubscribe, publish } = fixture;
    const [a, b] = await crowd(fixture, 2, ['student', 'undergraduate']);
    // From here device-0 holds only 'student', while device-1 holds 'student', 'undergraduate' and
    // 'post-graduate'.
    await unsubscribe(a, 'undergraduate');
    await subscribe(b, 'post-graduate');

    expect(await publish(['undergraduate'])).toBe(1);
    expect([a.sent.length, b.sent.length]).toEqual([0, 1]);
    expect(await publish(['post-graduate'])).toBe(1);
    expect(await publish(['student'])).toBe(2);

    a.terminate();
    expect(await publish(['student'])).toBe(1);
    // Reconnects from another address without subscribing again, so delivery depends on the topics
    // kept for the device id.
    const again = connect('device-0', 'elsewhere').socket;
    expect(await publish(['student'])).toBe(2);
    // The send made while the device was away is not replayed; only the later one arrives.
    expect(again.sent).toHaveLength(1);

    const restarted = await fixture.restart();
    const [c, d] = [restarted.connect('device-0', '10.0.2.1'), restarted.connect('device-1')];
    expect(await restarted.publish(['undergraduate'])).toBe(1);
    expect(await restarted.publish(['post-graduate'])).toBe(1);
    expect(await restarted.publish(['student'])).toBe(2);
    // One frame for the single channel of device-0, three for those of device-1.
    expect([c.socket.sent.length, d.socket.sent.length]).toEqual([1, 3]);
    await db.close();
  });
});
