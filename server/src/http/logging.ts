import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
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
