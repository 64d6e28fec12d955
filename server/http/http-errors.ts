// Every failure is answered as `{ msg }` with a plain 4xx/5xx status, never a crash.
import type { FastifyError, FastifyReply } from 'fastify';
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

export function replyToError(error: FastifyError, reply: FastifyReply, settings: ServerSettings) {
  const answer = (status: number, msg: string) =>
    reply.code(status).send({ msg } satisfies ErrorReply);
  if (error instanceof Refusal) return answer(error.statusCode, error.message);
  if (error.validation) {
    const [first] = error.validation;
    if (first?.keyword === 'pattern') {
      const field = first.instancePath.replace(/^\//, '');
      return answer(400, `Invalid request: "${field}" holds no visible text.`);
    }
    return answer(400, `Invalid request: ${error.message}.`);
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return answer(
        413,
        `The request is too large (at most ${kilobytes(settings.bodyLimitBytes)}).`,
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
  if (STORAGE_FULL.has(String(error.code)))
    return answer(
      503,
      'The server cannot store this now: its storage is full. Please try again later.',
    );
  if (OUT_OF_FILES.has(String(error.code)))
    return reply
      .code(503)
      .header('retry-after', String(settings.retryAfterSeconds))
      .send({ msg: BUSY_MSG } satisfies ErrorReply);
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    console.error('request failed', error);
    return answer(500, 'The server could not complete the request.');
  }
  return answer(status, error.message);
}

function kilobytes(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round(bytes / 1024 / 1024)} MB`
    : `${Math.round(bytes / 1024)} KB`;
}
