import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pingDatabase } from '../db/database.js';
import { precompressedCopy, servedByEncoding } from './precompressed.js';

// Angular's hashed build files (main-5XQ3ZK2B.js): a new build gives them new names, so they never
// change under theirs. Everything else (index.html, ngsw.json, ngsw-worker.js, the manifest, assets)
// is checked with the server on every use, so a new build shows at once.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

export function cacheControlFor(filePath: string): string {
  const name = basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Paths the app's router owns: anything that is not the API and does not name a file. */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0];
  if (path === '/api' || path.startsWith('/api/')) return false;
  // A hidden name anywhere (/.git/config) is never a route of the app, nor a file we serve.
  if (path.split('/').some((segment) => decoded(segment).startsWith('.'))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function webRoutes(app: FastifyInstance): Promise<void> {
  const { appDir } = app.services.config;
  const hasApp = existsSync(join(appDir, 'index.html'));

  // Liveness: the process answers, whatever the database is doing; nothing here waits for it.
  app.get('/health/live', async () => ({ status: 'ok' }));

  // Readiness: the database answers too. Its query goes before the work waiting in line.
  app.get('/health', async (_request, reply) => {
    try {
      await pingDatabase(app.services.db);
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  if (hasApp) {
    // Compressed once here rather than on every request; served as the client's Accept-Encoding asks.
    const root = await precompressedCopy(appDir);
    await app.register(fastifyStatic, {
      root,
      index: ['index.html'],
      // A deployment's .env or .git left in the folder is answered 404, like a file that is not there
      // (and is not copied either).
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath, stat) => {
        res.setHeader('cache-control', cacheControlFor(filePath));
        // A shared cache must not hand the brotli form to a client that cannot read it.
        if (servedByEncoding(filePath, stat.size)) res.setHeader('vary', 'Accept-Encoding');
      },
    });
  } else {
    app.log.warn(
      { appDir },
      'the built app was not found: serving the API only (build it with `npm run build -w app`)',
    );
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (hasApp && isAppRoute(request)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (request.url.startsWith('/api/')) {
      return reply.code(404).send({ status: 404, message: 'Unknown call.' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
