// Raw client connections for the tests of connection limits: requests cut off at a chosen point,
// held from a chosen loopback address (127.0.0.x stand for different clients), and plain GETs
// from another address.
import http from 'node:http';
import net from 'node:net';

/** A client connection and what the server did with it. */
export interface Held {
  socket: net.Socket;
  /** What the server sent. */
  received(): string;
  /** Whether the server has closed it (or it failed). */
  closed(): boolean;
  /** Resolves once it is closed. */
  whenClosed: Promise<void>;
}

/** A chunked request's head and the first bytes of its body, then nothing more. */
export const HALF_REQUEST =
  'POST /api/v2/admin/accounts/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"use';

/** Connects from `localAddress` and writes `text` (nothing when empty); resolves once connected. */
export function hold(port: number, localAddress: string, text = HALF_REQUEST): Promise<Held> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let data = '';
  let closed = false;
  const whenClosed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closed = true;
      resolve();
    }),
  );
  socket.on('data', (chunk) => (data += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const held: Held = { socket, received: () => data, closed: () => closed, whenClosed };
  return new Promise((resolve) => {
    socket.once('connect', () => {
      if (text) socket.write(text);
      resolve(held);
    });
    // Closed before it was taken: still an answer for the caller to look at.
    socket.once('close', () => resolve(held));
  });
}

/** `count` connections from `localAddress`, opened in batches so the listen queue keeps up. */
export async function holdMany(
  port: number,
  localAddress: string,
  count: number,
  text = HALF_REQUEST,
): Promise<Held[]> {
  const all: Held[] = [];
  for (let start = 0; start < count; start += 100) {
    const batch = Array.from({ length: Math.min(100, count - start) }, () =>
      hold(port, localAddress, text),
    );
    all.push(...(await Promise.all(batch)));
  }
  return all;
}

/** A GET on a connection of its own from `localAddress`: the status, or 0 when it failed or timed out. */
export function getFrom(
  port: number,
  localAddress: string,
  path = '/api/v2/client/version',
  timeoutMs = 5000,
): Promise<{ status: number; ms: number }> {
  const began = performance.now();
  return new Promise((resolve) => {
    const done = (status: number) => resolve({ status, ms: performance.now() - began });
    const request = http.get(
      { host: '127.0.0.1', port, path, localAddress, agent: false, timeout: timeoutMs },
      (reply) => {
        reply.resume();
        reply.on('end', () => done(reply.statusCode ?? 0));
        reply.on('error', () => done(0));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(0));
  });
}

export const closeAll = async (held: Held[]): Promise<void> => {
  for (const { socket } of held) socket.destroy();
  await Promise.all(held.map(({ whenClosed }) => whenClosed));
};
