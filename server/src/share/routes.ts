/*
 * Wires up the account call that creates or deletes a share link, and the public page such a link
 * opens. The account call resolves its target first, then changes the link and answers with the
 * account data loaded afterwards. A page request goes from the hash in the path to a live link
 * with its owner, then to the view built from their devices, then to HTML. One clock value serves
 * the whole request.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { apiCall } from '../http/api-call.js';
import { ApiError } from '../http/api-error.js';
import { countSharePageLoad } from '../metrics/metrics.js';
import { isDatabaseUnavailable } from '../http/error-handler.js';
import { loadPublicView, periodOf } from './public-view.js';
import { createShareLink, deleteShareLink, resolveTarget } from './share-links.js';
import { liveLinkByHash } from './share-queries.js';
import { failurePage, invalidLinkPage, sendSharePage, sharedPage, tooManyPage } from './share-page.js';

/**
 * Checked before the database is asked. Hashes made by createShareLink are 24 bytes in base64url,
 * so 32 characters, well within the range.
 */
const HASH = /^[A-Za-z0-9_-]{16,128}$/;

export async function shareRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.services;

  apiCall(
    app,
    'share',
    {
      access: 'account',
    },
    async ({ body, session, now }) => {
      const userId = session.user.id;
      // Throws before either action runs, 400 for an ambiguous target and 404 for a device that
      // isn't the caller's; null means the dashboard.
      const deviceId = await resolveTarget(db, userId, body.target);
      if (body.action === 'delete') {
        await deleteShareLink(db, userId, deviceId);
        return app.services.accountData(session, now);
      }
      const share = await createShareLink(db, userId, deviceId, { now, days: config.shareLinkDays });
      // The account data, and beside it the link just made (the app opens it at once).
      return { ...(await app.services.accountData(session, now)), share };
    },
  );

  // Registering gives the pages a child scope, so their hook and error handler don't reach the
  // call above.
  await app.register(publicPages);
}

/** The public pages answer with pages, never with the API's JSON, so they keep their own error handler. */
async function publicPages(app: FastifyInstance): Promise<void> {
  const { db, config } = app.services;

  // Runs once the response is sent, so the status is final and pages from the error handler are
  // counted too.
  app.addHook('onResponse', (_request, reply, done) => {
    const status = reply.statusCode;
    countSharePageLoad(
      status === 200 ? 'shown' : status === 404 ? 'invalid' : status === 429 ? 'rate_limited' : 'error',
    );
    done();
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error instanceof ApiError ? error.status : error.statusCode;
    // Answered before the log line, so rate-limited requests leave no error entry.
    if (status === 429) return sendSharePage(reply, 429, tooManyPage());
    request.log.error({ err: error }, isDatabaseUnavailable(error) ? 'database unavailable' : 'share page failed');
    return sendSharePage(reply, isDatabaseUnavailable(error) ? 503 : 500, failurePage());
  });

  app.get<{ Params: { hash: string }; Querystring: { days?: unknown } }>(
    '/share/:hash',
    {
      config: { rateLimit: { max: config.shareRateLimitMax, timeWindow: config.rateLimit.windowMs } },
    },
    async (request, reply) => {
      const now = app.services.now();
      const { hash } = request.params;
      // A malformed hash, an unknown one and an expired link all end in the same 404 page.
      const found = HASH.test(hash) ? await liveLinkByHash(db, hash, now) : undefined;
      if (!found) return sendSharePage(reply, 404, invalidLinkPage());
      const view = await loadPublicView(db, found.link, found.owner, periodOf(request.query.days, found.owner), now);
      return sendSharePage(reply, 200, sharedPage(view, now));
    },
  );
}
