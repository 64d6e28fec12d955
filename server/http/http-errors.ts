// Every failure is answered as `{ msg }` with a plain 4xx/5xx status, never a crash.
import type { FastifyError, FastifyReply } from 'fastify';
import { VISIBLE_TEXT } from '../../src/wire/json-schema';
import type { ErrorReply } from '../../src/wire/replies';
import { BUSY_MSG } from './load-plugin';
import { Refusal } from './refusal';
import type { ServerSettings } from '../settings';

/**
 * A full disk or database: nothing the client did wrong, and reads still work. PostgreSQL's
 * codes are its class 53, insufficient resources: disk_full, out_of_memory, too_many_connections.
 */
const STORAGE_FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100', '53200', '53300']);
/** The process or the system is out of file descriptors: load, which passes as connections close. */
const OUT_OF_FILES = new Set(['EMFILE', 'ENFILE']);

/**
 * The database cannot be reached now, and will be again: no connection (refused, reset, timed
 * out), PostgreSQL shutting down or starting up (57P01 admin_shutdown, 57P02 crash_shutdown,
 * 57P03 cannot_connect_now) or any of its class 08, connection exceptions; SQLite busy or locked
 * past its wait.
 */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
]);
// What pg says, with no code, of a connection that ended under a statement or that the pool
// could not hand out in time.
const PG_CONNECTION_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

export function databaseUnreachable(error: { code?: unknown; message?: unknown }): boolean {
  // A host name with several addresses fails with each of them.
  if (error instanceof AggregateError) return error.errors.some(databaseUnreachable);
  const code = typeof error.code === 'string' ? error.code : '';
  if (UNREACHABLE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
  return code === '' && typeof error.message === 'string' && PG_CONNECTION_LOST.test(error.message);
}

export const UNREACHABLE_MSG =
  'The server cannot reach its database right now. Please try again in a moment.';

export function replyToError(error: FastifyError, reply: FastifyReply, settings: ServerSettings) {
  const answer = (status: number, msg: string) =>
    reply.code(status).send({ msg } satisfies ErrorReply);
  if (error instanceof Refusal) return answer(error.statusCode, error.message);
  if (error.validation) {
    const [first] = error.validation;
    if (first?.keyword === 'pattern') {
      const field = first.instancePath.replace(/^\//, '');
      // The other patterns are of values the app makes itself (a sign-in's codes).
      return first.params['pattern'] === VISIBLE_TEXT
        ? answer(400, `Invalid request: "${field}" holds no visible text.`)
        : answer(400, `Invalid request: "${field}" is not in the form the app sends.`);
    }
    return answer(400, `Invalid request: ${error.message}.`);
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return answer(
        413,
        // A route may allow more than the rest (a roster import).
        `The request is too large (at most ${kilobytes(reply.request.routeOptions.bodyLimit ?? settings.bodyLimitBytes)}).`,
      );
    case 'FST_REQ_FILE_TOO_LARGE':
      return answer(
        413,
        `The file is too large (at most ${kilobytes(settings.uploadLimitBytes)}).`,
      );
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return answer(415, 'The request body must be JSON.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return answer(400, 'The request body is not valid JSON.');
  }
  // Nothing the client did wrong, and it passes: the client is told when to try again.
  const unavailable = (msg: string) => {
    reply.log.warn({ err: error }, 'request refused: the database cannot take it now');
    reply.header('retry-after', String(settings.retryAfterSeconds));
    return answer(503, msg);
  };
  if (STORAGE_FULL.has(String(error.code)))
    return unavailable(
      'The server cannot store this now: its storage is full. Please try again later.',
    );
  if (OUT_OF_FILES.has(String(error.code))) {
    reply.log.warn({ err: error }, 'request refused: out of file descriptors');
    reply.header('retry-after', String(settings.retryAfterSeconds));
    return answer(503, BUSY_MSG);
  }
  if (databaseUnreachable(error)) return unavailable(UNREACHABLE_MSG);
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    reply.log.error({ err: error }, 'request failed');
    return answer(500, 'The server could not complete the request.');
  }
  return answer(status, error.message);
}

function kilobytes(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round(bytes / 1024 / 1024)} MB`
    : `${Math.round(bytes / 1024)} KB`;
}
