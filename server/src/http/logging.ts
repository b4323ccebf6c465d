import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../config.js';

// Path segments that are credentials: /reset/<token>, device upload codes and tokens.
const SECRET_PATHS = /^(\/reset\/|\/api\/custom\/|\/api\/json\/)[^/?#]+/;

/** The path as it may be logged: no query string, no token in the path. */
export function loggableUrl(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  return path.replace(SECRET_PATHS, '$1[redacted]');
}

export function loggerOptions(level: LogLevel): FastifyServerOptions['logger'] {
  return {
    level,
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
