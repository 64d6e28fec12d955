// A relay client on a bare TCP socket, for floods: frames are written ready-made in one buffer, so
// the sender costs next to nothing and what is measured is the server. It reads the server's
// frames only far enough to count them and to see a close.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/** One masked client text frame (the mask is zero, which leaves the payload as it is). */
export function clientFrame(payload: string | Buffer): Buffer {
  const body = Buffer.from(payload);
  const length = body.length;
  if (length > 0xffff) throw new Error('frame too long for this helper');
  const head =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff]);
  return Buffer.concat([head, Buffer.alloc(4), body]);
}

export class RawRelaySocket {
  /** Text frames the server sent. */
  frames = 0;
  /** The code of the server's close frame, once it came. */
  closeCode: number | null = null;
  /** The TCP connection has ended. */
  ended = false;
  private pending = Buffer.alloc(0);

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk) => this.read(chunk));
    socket.on('close', () => (this.ended = true));
    socket.on('error', () => (this.ended = true));
  }

  /** Opens /push?device=`device` on `url` (http://host:port) with `headers` on the upgrade. */
  static open(url: string, device: string, headers: Record<string, string> = {}) {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    const head = [
      `GET /push?device=${encodeURIComponent(device)} HTTP/1.1`,
      `Host: ${hostname}:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      '',
      '',
    ].join('\r\n');
    return new Promise<RawRelaySocket>((resolve, reject) => {
      let answer = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        answer = Buffer.concat([answer, chunk]);
        const end = answer.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        socket.off('error', reject);
        if (!answer.subarray(0, 12).toString().startsWith('HTTP/1.1 101'))
          return reject(new Error(answer.subarray(0, end).toString()));
        const relay = new RawRelaySocket(socket);
        relay.read(answer.subarray(end + 4));
        resolve(relay);
      };
      socket.on('data', onData);
      socket.once('error', reject);
      socket.once('connect', () => socket.write(head));
    });
  }

  /** Writes `bytes` and resolves once the kernel has taken them. */
  write(bytes: Buffer): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.write(bytes)) resolve();
      else this.socket.once('drain', () => resolve());
    });
  }

  end(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    let data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    for (;;) {
      if (data.length < 2) break;
      const opcode = data[0] & 0x0f;
      let length = data[1] & 0x7f;
      let start = 2;
      if (length === 126) {
        if (data.length < 4) break;
        length = data.readUInt16BE(2);
        start = 4;
      } else if (length === 127) {
        if (data.length < 10) break;
        length = Number(data.readBigUInt64BE(2));
        start = 10;
      }
      if (data.length < start + length) break;
      if (opcode === 0x1) this.frames++;
      else if (opcode === 0x8 && length >= 2) this.closeCode = data.readUInt16BE(start);
      data = data.subarray(start + length);
    }
    this.pending = Buffer.from(data);
  }
}

/**
 * The slowest answer to a plain HTTP call made again and again, each after the last, until
 * `done` holds or `ms` have passed: what another client waits meanwhile.
 */
export async function slowestAnswerWhile(
  url: string,
  done: () => boolean,
  ms: number,
): Promise<{ slowest: number; calls: number; statuses: Set<number> }> {
  const end = Date.now() + ms;
  let slowest = 0;
  let calls = 0;
  const statuses = new Set<number>();
  // At least a few calls, so a flood that ends at once still meets some.
  while ((!done() || calls < 5) && Date.now() < end) {
    const started = performance.now();
    const reply = await fetch(`${url}/api/v2/client/version`);
    await reply.arrayBuffer();
    slowest = Math.max(slowest, performance.now() - started);
    statuses.add(reply.status);
    calls++;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { slowest, calls, statuses };
}
