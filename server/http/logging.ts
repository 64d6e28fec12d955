// The server's log: pino through Fastify, one JSON object a line on standard output. Each request
// gets one line when it is answered (its id, method, path, status and time), and failures their
// own lines with the error. No secret reaches it: request and reply bodies are never logged, and
// the headers and members that carry passwords, PINs, verification codes and tokens are
// censored wherever a line would hold them.
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { CAMPUS_RETURN } from '../../src/wire/campus';
import { RELAY_DEVICE_PARAM } from '../../src/wire/relay';
import type { ServerSettings } from '../settings';

/** Where log lines go instead of standard output; tests read them from one. */
export interface LogStream {
  write(line: string): void;
}

/** Headers that carry a credential: the token, the PIN, a cookie. New ones belong here. */
export const SECRET_HEADERS = [
  'authorization',
  'x-admin-pin',
  'x-device-proof',
  'cookie',
  'set-cookie',
] as const;
/** Members of a logged object that hold a secret, at its top or one level down. */
export const SECRET_MEMBERS = ['password', 'pin', 'token', 'verificationCode', 'body'] as const;

const CENSORED = '[redacted]';

const REDACTED_PATHS = [
  ...SECRET_HEADERS.flatMap((name) =>
    ['req.headers', 'res.headers', 'headers', 'request.headers'].map(
      (where) => `${where}["${name}"]`,
    ),
  ),
  ...SECRET_MEMBERS.flatMap((name) => [name, `*.${name}`]),
];

// Secrets that travel in URLs stay out of the log: the relay's device id (the device's own), and
// the codes and state of a campus sign-in (the identity provider's return, a phone's return page).
const SECRET_PARAMS = [RELAY_DEVICE_PARAM, 'code', 'state', CAMPUS_RETURN.code];
const SECRET_IN_QUERY = new RegExp(`([?&](?:${SECRET_PARAMS.join('|')})=)[^&]*`, 'g');

/** A request as its line shows it: Fastify's fields, the query without its secrets. */
function requestFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(SECRET_IN_QUERY, `$1${CENSORED}`),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * Request ids unique across the server processes that share a store and a log: this process's
 * random part and a count.
 */
function requestIds(): () => string {
  const mark = randomBytes(4).toString('hex');
  let count = 0;
  return () => `${mark}-${(count = (count + 1) % 2 ** 31).toString(36)}`;
}

/** One line per request, at its end, rather than Fastify's two (received, then completed). */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** The logging part of the Fastify options. */
export function logOptions(
  settings: Pick<ServerSettings, 'logLevel'>,
  stream?: LogStream,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId'> {
  return {
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_PATHS, censor: CENSORED },
      serializers: { req: requestFields },
      ...(stream ? { stream } : {}),
    },
    logController: new RequestLines(),
    genReqId: requestIds(),
  };
}
