import type { FastifyInstance } from 'fastify';
import { observeHttp, observeRefresh } from './metrics.js';

const REFRESH_ROUTE = '/api/refresh';

/** Times every answer under its route's pattern; an address no route has is counted as `unmatched`. */
export function installHttpMetrics(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const seconds = reply.elapsedTime / 1000;
    observeHttp(request.method, route, reply.statusCode, seconds);
    if (route === REFRESH_ROUTE) observeRefresh(seconds);
    done();
  });
}
