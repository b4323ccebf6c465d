import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServerBusyError } from '../db/work-queue.js';
import { ApiError, SessionEndedError } from './api-error.js';
import { answer } from './envelope.js';

const GENERIC_MESSAGE = 'Something went wrong on the server. Please try again later.';
const UNAVAILABLE_MESSAGE = 'The service is unavailable right now. Please try again later.';
const BUSY_MESSAGE = 'The server is busy. Please try again in a few seconds.';

// Errors that mean the database cannot be reached or cannot take work now, not that our code is wrong.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_IOERR',
  'SQLITE_FULL',
  'SQLITE_READONLY',
  '53300', // too many connections
  '57P01', // admin shutdown
  '57P02',
  '57P03', // cannot connect now
]);

// PostgreSQL undid the transaction to break a deadlock or keep it serializable: the same request
// again a moment later goes through.
const RETRY_CODES = new Set(['40P01', '40001']);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function isDatabaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = codeOf(error);
  if (UNAVAILABLE_CODES.has(code) || RETRY_CODES.has(code) || code.startsWith('SQLITE_IOERR') || /^08/.test(code))
    return true;
  const message =
    typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : '';
  return /timeout exceeded when trying to connect|Connection terminated|driver has already been destroyed/i.test(
    message,
  );
}

function requestErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    default:
      return error instanceof SyntaxError ? 'The request body is not valid JSON.' : 'The request could not be read.';
  }
}

/**
 * A fault, not a refusal: 503 when the server is too busy (with Retry-After) or the database cannot
 * be reached, else a generic 500. The cause goes
 * to the log only. Shared by the app's calls, the device uploads and the CSV download.
 */
export function sendFault(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // Too much work waiting (password hashes, database work): a short wait helps, nothing is wrong.
  if (error instanceof ServerBusyError) {
    return reply
      .code(503)
      .header('retry-after', String(error.retryAfterS))
      .send({ status: 503, message: BUSY_MESSAGE });
  }
  if (isDatabaseUnavailable(error)) {
    request.log.error({ err: error }, 'database unavailable');
    if (RETRY_CODES.has(codeOf(error))) reply.header('retry-after', '1');
    return reply.code(503).send({ status: 503, message: UNAVAILABLE_MESSAGE });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ status: 500, message: GENERIC_MESSAGE });
}

/**
 * The app's calls answer refusals with HTTP 200 and the status in the body; everything else (files,
 * the reset form, unknown paths) answers with the real HTTP status. Uploads and the download under
 * /api have handlers of their own.
 */
function isAppCall(request: FastifyRequest): boolean {
  return request.routeOptions.url?.startsWith('/api/') ?? false;
}

/** One place turns every failure into an answer: refusals keep their message, faults get a generic one. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const now = app.services.now();
    const refusal = (status: number) => reply.code(isAppCall(request) ? 200 : status);
    if (error instanceof SessionEndedError && error.signout) {
      return reply.code(200).send(answer({ signout: true }, now));
    }
    if (error instanceof ApiError) {
      return refusal(error.status).send({ status: error.status, message: error.message });
    }
    if (error.validation) {
      const detail = error.validation
        .map(
          (v) =>
            `${(v.instancePath || '/').replace(/^\//, '').replace(/\//g, '.') || 'body'} ${v.message ?? 'is invalid'}`,
        )
        .join('; ');
      return refusal(400).send({ status: 400, message: `Invalid request: ${detail}.` });
    }
    const statusCode = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (statusCode >= 400 && statusCode < 500) {
      return refusal(statusCode).send({ status: statusCode, message: requestErrorMessage(error) });
    }
    return sendFault(error, request, reply);
  });
}
