/*
 * Runs real servers and speaks to them over raw sockets, opened from chosen loopback addresses, to
 * check the cap per address, the time-outs, the floor on transfer rates and what follows an accept
 * error. Tests take their servers from one pool, and `holdFrom` records the sockets it opens in
 * `held`; the hook after each test closes those sockets, then stops the servers. Results are read
 * from when a socket closes and what it had received by then, so the waits must stay well above
 * the one-second windows of QUICK.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../settings';
import { adminToken, pause, RelayClient, type Running, ServerPool } from '../testing/harness';
import { closeAll, getFrom, hold, type Held, HALF_REQUEST } from '../testing/raw-connections';

const servers = new ServerPool();
let held: Held[] = [];
afterEach(async () => {
  await closeAll(held);
  // A new list, so the next test starts with no sockets from this one.
  held = [];
  await servers.stopAll();
});

// Short windows, so a test sees each rule act within a few seconds.
const QUICK: Partial<ServerSettings> = {
  httpHeadersSeconds: 1,
  httpIdleSeconds: 1,
  httpMinRateSeconds: 1,
  httpMinRateBytes: 1024,
};

const { start } = servers;

const portOf = (server: Running) => Number(new URL(server.url).port);

/**
 * The socket joins `held` only once it is open, and is then closed after the test even if an
 * assertion fails first.
 */
async function holdFrom(server: Running, address: string, text = HALF_REQUEST): Promise<Held> {
  const connection = await hold(portOf(server), address, text);
  held.push(connection);
  return connection;
}

/** Whether `connection` is closed by the server within `ms`. */
const closedWithin = (connection: Held, ms: number) =>
  Promise.race([connection.whenClosed.then(() => true), pause(ms).then(() => false)]);

describe('connections per client address', () => {
  it('closes one past the cap before reading it, answers other addresses, and never caps a trusted proxy', async () => {
    const server = await start({ httpMaxPerAddress: 3, trustedProxies: ['127.0.0.4'] });
    const first = [];
    // Opened one after another, so all three places are taken before the fourth connection asks
    // for one.
    for (let i = 0; i < 3; i++) first.push(await holdFrom(server, '127.0.0.2'));
    const over = await holdFrom(server, '127.0.0.2');
    expect(await closedWithin(over, 1000)).toBe(true);
    // Not even an error status arrives: the connection is dropped without an HTTP reply.
    expect(over.received()).toBe('');
    expect((await getFrom(portOf(server), '127.0.0.3')).status).toBe(200);
    const proxied = [];
    // Six is twice the cap of 3, so a proxy address that was counted would lose some of these.
    for (let i = 0; i < 6; i++) proxied.push(await holdFrom(server, '127.0.0.4'));
    await pause(300);
    expect(first.map((connection) => connection.closed())).toEqual([false, false, false]);
    expect(proxied.some((connection) => connection.closed())).toBe(false);
    // A place given up is taken again.
    first[0].socket.destroy();
    await first[0].whenClosed;
    // `whenClosed` tells of the client's end; the pause gives the server time to see the close and
    // free the place. Two of three are then in use, and the new request takes the third.
    await pause(50);
    expect((await getFrom(portOf(server), '127.0.0.2')).status).toBe(200);
  });

  it('keeps upgraded relay sockets through the idle, head and rate rules, outside the HTTP cap', async () => {
    const server = await start({ ...QUICK, httpMaxPerAddress: 2 });
    const readers = [];
    // Three sockets against a cap of 2: the third could be refused if upgraded ones still held a
    // place.
    for (let i = 0; i < 3; i++) readers.push(await RelayClient.connect(server, `device-idle-${i}`));
    // More than three of the one-second windows, so each of the rules has had time to act.
    await pause(3500);
    for (const reader of readers) {
      expect(reader.socket.readyState).toBe(reader.socket.OPEN);
      // An open `readyState` shows only what the client knows; an answered request proves that the
      // server still serves the socket.
      expect((await reader.request('subscribe', 'student'))['ok']).toBe(true);
    }
    expect((await getFrom(portOf(server), '127.0.0.1')).status).toBe(200);
    for (const reader of readers) await reader.close();
  });
});

describe('time-outs', () => {
  it.each([
    { what: 'sends nothing', text: '' },
    { what: 'stops inside the head', text: 'GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ' },
    { what: 'stops inside a chunked body', text: HALF_REQUEST },
    {
      what: 'stays idle after its reply',
      text: 'GET /api/v2/client/version HTTP/1.1\r\nHost: localhost\r\n\r\n',
    },
  ])('closes a connection that $what within seconds', async ({ text }) => {
    const server = await start(QUICK);
    const connection = await holdFrom(server, '127.0.0.2', text);
    // The limits are one second each; the rest is room for the server to act on them late.
    expect(await closedWithin(connection, 3500)).toBe(true);
    // Only the idle case sends a whole request. Without this check, a server that hung up before
    // answering would pass as well.
    if (text.startsWith('GET /api')) expect(connection.received()).toMatch(/^HTTP\/1.1 200/);
  });

  it('does not end an upload that keeps moving, however long it takes', async () => {
    const server = await start(QUICK);
    const token = await adminToken(server);
    const boundary = 'slow-boundary';
    const form = Buffer.from(
      [
        `--${boundary}`,
        'Content-Disposition: form-data; name="upload_preset"',
        '',
        'tolvane-unsigned',
        `--${boundary}`,
        'Content-Disposition: form-data; name="file"; filename="slow.txt"',
        'Content-Type: text/plain',
        '',
        'x'.repeat(96 * 1024),
        `--${boundary}--`,
        '',
      ].join('\r\n'),
    );
    // The two empty strings end the head with its blank line. `Connection: close` makes the server
    // hang up after replying, so `whenClosed` below also means that the reply is complete.
    const head = [
      'POST /v1_1/tolvane/upload HTTP/1.1',
      'Host: localhost',
      `Authorization: Bearer ${token}`,
      `Content-Type: multipart/form-data; boundary=${boundary}`,
      `Content-Length: ${form.length}`,
      'Connection: close',
      '',
      '',
    ].join('\r\n');
    const upload = await holdFrom(server, '127.0.0.2', head);
    // 4 KB every 100 ms: about 2.5 s, over several windows of one second.
    for (let at = 0; at < form.length; at += 4096) {
      // About 40 KB a second, far over the floor of 1024 bytes. The 96 KB of text fills 24 writes
      // and the form's own lines need a 25th.
      upload.socket.write(form.subarray(at, at + 4096));
      await pause(100);
    }
    await upload.whenClosed;
    expect(upload.received()).toMatch(/^HTTP\/1.1 200/);
    expect(upload.received()).toContain('secure_url');
  });

  it('lets a slow reader finish a long reply, and closes one that stops reading', async () => {
    const server = await start({ ...QUICK, httpMinRateBytes: 64 * 1024 });
    // Large enough that socket buffers cannot swallow the whole reply; otherwise the server could
    // finish sending to the client that never reads.
    const size = 24 * 1024 * 1024;
    writeFileSync(join(server.dataDir, 'www', 'long.bin'), Buffer.alloc(size, 7));
    const ask = 'GET /long.bin HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';
    const slow = await holdFrom(server, '127.0.0.2', ask);
    const stopped = await holdFrom(server, '127.0.0.3', ask);
    stopped.socket.pause();
    // The slow reader takes 1 MB, then waits 300 ms: some seconds for the whole reply.
    let since = 0;
    // 24 MB in steps of 1 MB means some 24 waits of 300 ms, about 7 s in all, yet megabytes a
    // second against a floor of 64 KB.
    slow.socket.on('data', (chunk: Buffer) => {
      since += chunk.length;
      if (since < 1024 * 1024) return;
      since = 0;
      slow.socket.pause();
      setTimeout(() => slow.socket.resume(), 300);
    });
    await slow.whenClosed;
    // Greater than `size` because the head is counted along with the body.
    expect(slow.received().length).toBeGreaterThan(size);
    // By now it has gone unread for as long as the slow reader took. Reading again drains what was
    // buffered and lets the close be seen.
    stopped.socket.resume();
    await stopped.whenClosed;
    expect(stopped.received().length).toBeLessThan(size);
  });
});

describe('accept errors', () => {
  it('lives through the listening socket running out of descriptors, and answers after', async () => {
    const server = await start();
    const error = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });
    // An emitter throws an 'error' event that has no listener, so this fails unless the server
    // handles it.
    expect(() => server.app.server.emit('error', error)).not.toThrow();
    let status = 0;
    // Up to 20 tries with 250 ms between them, about 5 s, for a server that does not answer 200 at
    // once.
    for (let tries = 0; tries < 20 && status !== 200; tries++) {
      status = (await getFrom(portOf(server), '127.0.0.3')).status;
      if (status !== 200) await pause(250);
    }
    expect(status).toBe(200);
  });
});
