// A local stand-in for browsers' push services: it takes web push requests as a push service
// does, checks their VAPID signature (ES256 over the JWT, by the key the request names, for the
// endpoint's origin) and decrypts each payload (aes128gcm) with the key pair of the subscription,
// which the test made as a browser would. An agent leads the library's HTTPS requests to it as
// plain HTTP.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Agent } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import type { WebPushSubscription } from '../audiences/devices';

export const STAND_IN_ORIGIN = 'https://push.stand-in.test';

/** A subscription as a browser holds it: what it gives the server, and its private half. */
export interface Subscriber {
  subscription: WebPushSubscription;
  ecdh: ECDH;
  auth: Buffer;
}

export function subscriber(id: string): Subscriber {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    subscription: {
      endpoint: `${STAND_IN_ORIGIN}/push/${id}`,
      keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
    },
  };
}

export interface Delivered {
  endpoint: string;
  payload: Record<string, unknown>;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The VAPID public key the request was signed with. */
  key: string;
}

export interface PushReply {
  status: number;
  headers?: Record<string, string>;
}

export class WebPushStandIn {
  readonly delivered: Delivered[] = [];
  /** Requests turned away: a bad signature, a payload that would not decrypt. */
  readonly refused: string[] = [];
  /** What the next requests to an endpoint are answered with; none left: 201. */
  readonly replies = new Map<string, PushReply[]>();
  /** Every request is answered this way while set (an outage, a rate limit for all). */
  down: PushReply | null = null;
  /** Off: every request is taken and only its endpoint noted (a benchmark's cheap far end). */
  checking = true;
  /** Told of every request taken. */
  onDelivered: (endpoint: string) => void = () => undefined;
  private readonly subscribers = new Map<string, Subscriber>();
  private server!: Server;
  port = 0;

  static async start(): Promise<WebPushStandIn> {
    const standIn = new WebPushStandIn();
    standIn.server = createServer((request, response) => void standIn.handle(request, response));
    standIn.server.maxConnections = 2_000;
    await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
    standIn.port = (standIn.server.address() as AddressInfo).port;
    return standIn;
  }

  /** The stand-in knows the subscriber's private key, as the browser does. */
  add(...subscribers: Subscriber[]): void {
    for (const one of subscribers) this.subscribers.set(one.subscription.endpoint, one);
  }

  reply(endpoint: string, ...replies: PushReply[]): void {
    this.replies.set(endpoint, [...(this.replies.get(endpoint) ?? []), ...replies]);
  }

  /** An agent whose every connection, to whatever host, reaches this stand-in. */
  agent(): Agent {
    const port = this.port;
    return new (class extends Agent {
      createConnection() {
        return connect(port, '127.0.0.1');
      }
    })({ keepAlive: true, maxSockets: 256 });
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const endpoint = `https://${request.headers.host}${request.url}`;
    const answer = (reply: PushReply) => {
      response.writeHead(reply.status, reply.headers ?? {});
      response.end();
    };
    if (this.down) return answer(this.down);
    const scripted = this.replies.get(endpoint)?.shift();
    if (scripted) return answer(scripted);
    if (!this.checking) {
      this.onDelivered(endpoint);
      return answer({ status: 201 });
    }
    const one = this.subscribers.get(endpoint);
    const problem = one ? this.check(request, endpoint) : 'unknown endpoint';
    if (problem) {
      this.refused.push(`${endpoint}: ${problem}`);
      return answer({ status: problem === 'unknown endpoint' ? 404 : 403 });
    }
    let payload: Record<string, unknown>;
    try {
      const plain = decrypt(Buffer.concat(chunks), {
        version: 'aes128gcm',
        privateKey: one!.ecdh,
        authSecret: one!.auth,
      });
      payload = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
    } catch (error) {
      this.refused.push(`${endpoint}: payload not decrypted: ${(error as Error).message}`);
      return answer({ status: 400 });
    }
    this.delivered.push({
      endpoint,
      payload,
      ttl: request.headers['ttl'] as string | undefined,
      urgency: request.headers['urgency'] as string | undefined,
      key: vapidParts(request.headers.authorization).k ?? '',
    });
    this.onDelivered(endpoint);
    answer({ status: 201 });
  }

  /** What is wrong with the request's VAPID authorization, or '' when nothing is. */
  private check(request: IncomingMessage, endpoint: string): string {
    if (request.headers['content-encoding'] !== 'aes128gcm') return 'not aes128gcm';
    const { t, k } = vapidParts(request.headers.authorization);
    if (!t || !k) return 'no VAPID authorization';
    const [header, claims, signature] = t.split('.');
    const point = Buffer.from(k, 'base64url');
    if (point.length !== 65 || point[0] !== 4) return 'the VAPID key is not a P-256 point';
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = verify(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature ?? '', 'base64url'),
    );
    if (!signed) return 'the VAPID signature does not verify';
    const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as {
      aud?: string;
      exp?: number;
      sub?: string;
    };
    if (body.aud !== new URL(endpoint).origin) return `the JWT is for ${body.aud}`;
    if (!body.exp || body.exp * 1000 < Date.now() || body.exp * 1000 > Date.now() + 86_400_000)
      return 'the JWT expiry is not within a day';
    if (!body.sub) return 'the JWT names no subject';
    return '';
  }
}

function vapidParts(authorization: string | undefined): { t?: string; k?: string } {
  const match = /^vapid\s+(.*)$/i.exec(authorization ?? '');
  if (!match) return {};
  const parts: Record<string, string> = {};
  for (const part of match[1].split(',')) {
    const [name, ...value] = part.trim().split('=');
    parts[name] = value.join('=');
  }
  return { t: parts['t'], k: parts['k'] };
}
