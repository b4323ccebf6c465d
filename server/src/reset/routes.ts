/*
 * Serves the password reset over HTTP: an API call that asks for a link, and a GET and a POST on
 * the link's own address that show the form and set the password. The token in the path decides
 * the account and is looked up afresh on each request, so nothing is held between the two. Both
 * browser routes answer a dead link with a 404 page.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/api-error.js';
import { apiCall } from '../http/api-call.js';
import { completeReset, findResetUser, requestReset } from './reset.js';
import { resetDonePage, resetFormPage, resetInvalidPage, sendPage } from './reset-page.js';

interface ResetForm {
  password?: unknown;
  password2?: unknown;
}

export async function resetRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.services;
  const limit = { max: config.rateLimit.max, timeWindow: config.rateLimit.windowMs };

  apiCall(
    app,
    'resetRequest',
    {
      access: 'none',
      rateLimited: true,
    },
    async ({ body, now }) => {
      // The mail goes out from the job queue: a slow mail server must not tell a caller that the
      // address has an account.
      await requestReset(db, body.email, config.publicUrl, now);
      return { success: true };
    },
  );

  // The form posts as a browser does; this parser exists only inside this plugin.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // Opening the link looks the token up without claiming it, so a reload does not use it up;
  // completeReset claims it.
  app.get<{ Params: { token: string } }>('/reset/:token', async (request, reply) => {
    const user = await findResetUser(db, request.params.token, app.services.now());
    return user
      ? sendPage(reply, 200, resetFormPage(user.username))
      : sendPage(reply, 404, resetInvalidPage(config.publicUrl));
  });

  app.post<{ Params: { token: string }; Body: ResetForm }>(
    '/reset/:token',
    { config: { rateLimit: limit } },
    async (request, reply) => {
      const { token } = request.params;
      const form = request.body && typeof request.body === 'object' ? request.body : {};
      const password = typeof form.password === 'string' ? form.password : '';
      // A field that was not sent stays undefined, so checkNewPassword can tell it from one left
      // blank.
      const repeat = typeof form.password2 === 'string' ? form.password2 : undefined;
      // Taken once, so a link still live at the start does not expire between the hashing and the
      // lookups that follow it.
      const now = app.services.now();
      try {
        const outcome = await completeReset(db, token, password, repeat, {
          now,
          scryptN: app.services.scryptN,
          hashGate: app.services.hashGate,
        });
        return outcome.done
          ? sendPage(reply, 200, resetDonePage(config.publicUrl))
          : sendPage(reply, 404, resetInvalidPage(config.publicUrl));
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        // An ApiError leaves the link unclaimed, as a throw rolls back the claiming transaction,
        // so the form can be shown again with the message. The new lookup gives the username and
        // notices a link used by another request meanwhile.
        const user = await findResetUser(db, token, now);
        return user
          ? sendPage(reply, 400, resetFormPage(user.username, error.message))
          : sendPage(reply, 404, resetInvalidPage(config.publicUrl));
      }
    },
  );
}
