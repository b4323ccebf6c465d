import { randomUUID } from 'node:crypto';
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { LogLevel } from '../config.js';

// Paths whose next segment is a credential: reset links, device tokens and upload codes, share keys.
const SECRET_PATH = /^\/(reset|api\/custom|api\/json|share)\//i;

/**
 * The path as it may be logged: no query string, and nothing after a secret path's prefix. The
 * prefix is looked for as the router would read it (escapes decoded, repeated slashes as one) and
 * in any case, so a device posting to a slightly wrong address does not log its token either.
 */
export function loggableUrl(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A malformed escape: judge the path as it came.
  }
  const secret = decoded.replace(/\/{2,}/g, '/').match(SECRET_PATH);
  return secret ? `${secret[0]}[redacted]` : path;
}

/**
 * Each request gets an id of its own, unique across restarts and processes (a client's header is not
 * taken): every log line of the request carries it as `reqId`, and the answer as X-Request-Id, so a
 * user's report can be matched to the log.
 */
export function newRequestId(): string {
  return randomUUID();
}

export function installRequestIdHeader(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
}

/** A request that takes longer than this is logged whatever the level of the others. */
export const SLOW_REQUEST_MS = 1000;

/**
 * Fastify's lines about each request, kept to what an operator acts on at the default level: one
 * line per answered request at `info` with the access log on, else at `debug`; a slow request and a
 * failed answer whatever the setting.
 */
export class RequestLogController extends LogController {
  constructor(private readonly accessLog: boolean) {
    super();
  }

  /** A routine line: `info` with the access log, else `debug`. */
  private routine(request: FastifyRequest, line: object, message: string): void {
    if (this.accessLog) request.log.info(line, message);
    else request.log.debug(line, message);
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = Math.round(reply.elapsedTime);
    const line = { req: request, res: reply, responseTime };
    if (error) request.log.error({ ...line, err: error }, 'request errored');
    else if (responseTime > SLOW_REQUEST_MS) request.log.info(line, 'slow request');
    else this.routine(request, line, 'request completed');
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) request.log.error({ req: request, res: reply, err: error }, error.message);
    else this.routine(request, { res: reply, err: error }, error.message);
  }

  /** Fastify's own line would carry the raw address, a device token with it. */
  override routeNotFound(request: FastifyRequest): void {
    this.routine(request, { req: request }, 'route not found');
  }
}

/** Where log lines go instead of standard output (tests read them). */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        '*.password',
        '*.password2',
        '*.token',
        '*.spindel.token',
        'body',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggableUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}
