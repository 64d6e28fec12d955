// A local stand-in for the push service's HTTP endpoints (the OAuth token exchange and FCM v1
// messages:send), and an agent that leads the admin SDK's HTTPS requests to it as plain HTTP:
// the SDK itself builds, sends and reads every request, only the far end is ours.
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RetryAfterAgent } from '../push/fcm-publisher';

export interface StandInReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** A message the stand-in received: its JSON `message` and the authorization it came with. */
export interface Received {
  message: Record<string, unknown>;
  authorization: string | undefined;
}

export class FcmStandIn {
  readonly received: Received[] = [];
  /** What each send is answered with; none left: 200 with a message name. */
  readonly replies: (StandInReply | Promise<StandInReply>)[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];
  private server!: Server;
  port = 0;

  static async start(): Promise<FcmStandIn> {
    const standIn = new FcmStandIn();
    standIn.server = createServer((request, response) => void standIn.handle(request, response));
    await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
    standIn.port = (standIn.server.address() as AddressInfo).port;
    return standIn;
  }

  /** Resolves once `count` messages have arrived. */
  receivedCount(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** An agent whose every connection, to whatever host, reaches this stand-in. */
  agent(): RetryAfterAgent {
    const port = this.port;
    return new (class extends RetryAfterAgent {
      createConnection() {
        return connect(port, '127.0.0.1');
      }
    })();
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let text = '';
    for await (const chunk of request) text += chunk;
    const url = request.url ?? '';
    if (request.method === 'POST' && url === '/token') {
      return json(response, {
        status: 200,
        body: { access_token: 'stand-in-token', expires_in: 3600, token_type: 'Bearer' },
      });
    }
    if (request.method === 'POST' && /^\/v1\/projects\/[^/]+\/messages:send$/.test(url)) {
      const message = (JSON.parse(text) as { message: Record<string, unknown> }).message;
      this.received.push({ message, authorization: request.headers.authorization });
      for (const waiter of this.waiters.filter((w) => this.received.length >= w.count))
        waiter.resolve();
      this.waiters = this.waiters.filter((w) => this.received.length < w.count);
      const reply = await (this.replies.shift() ?? {
        status: 200,
        body: { name: `projects/p/messages/${this.received.length}` },
      });
      return json(response, reply);
    }
    json(response, {
      status: 404,
      body: { error: { code: 404, message: `no ${url}`, status: 'NOT_FOUND' } },
    });
  }
}

function json(response: ServerResponse, reply: StandInReply): void {
  response.writeHead(reply.status, {
    'content-type': 'application/json; charset=UTF-8',
    ...reply.headers,
  });
  response.end(JSON.stringify(reply.body));
}

/** An FCM v1 error reply as the push service words it. */
export function fcmError(
  status: number,
  state: string,
  errorCode?: string,
  headers?: Record<string, string>,
): StandInReply {
  const details = errorCode
    ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
    : [];
  return {
    status,
    headers,
    body: {
      error: { code: status, message: `${state} from the stand-in`, status: state, details },
    },
  };
}

/** A service-account file with a key of its own, whose token exchange goes to the stand-in. */
export function serviceAccountFile(dir: string, projectId = 'tolvane-test'): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = join(dir, 'service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'stand-in',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: `push@${projectId}.iam.gserviceaccount.com`,
      client_id: '1',
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  return file;
}
