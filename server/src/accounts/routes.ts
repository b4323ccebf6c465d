/*
 * Registers the account calls on the server and hands each body to the account functions. Four of
 * them return a session, from which `answer: 'account'` has the account's data built, so a changed
 * setting or a new token shows in the same answer. Logout returns only a success flag.
 */
import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import { login, refresh, register, saveSettings } from './accounts.js';
import { endSession } from './sessions.js';

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;
  // Register and login share the one `hashGate` of the services, so their password hashing counts
  // against the same limit.
  const passwordOptions = (now: number) => ({ now, scryptN: app.services.scryptN, hashGate: app.services.hashGate });

  apiCall(
    app,
    'register',
    {
      access: 'none',
      answer: 'account',
      rateLimited: true,
    },
    ({ body, now }) => register(db, body, passwordOptions(now)),
  );

  apiCall(
    app,
    'login',
    {
      access: 'none',
      answer: 'account',
      rateLimited: true,
    },
    ({ body, now, request }) =>
      login(db, body, { ...passwordOptions(now), address: request.ip, sleep: app.services.sleep }),
  );

  // Open to any caller: the token is the proof, and an app signing out of an ended session is answered alike.
  apiCall(app, 'logout', { access: 'none' }, async ({ body }) => {
    // A missing token deletes nothing and still gets the success answer.
    if (body.token) await endSession(db, body.token);
    return { success: true };
  });

  apiCall(
    app,
    'refresh',
    {
      access: 'account',
      answer: 'account',
    },
    ({ body, session, now }) => refresh(db, session, body.days, now),
  );

  apiCall(
    app,
    'settings',
    {
      access: 'account',
      answer: 'account',
    },
    ({ body, session, now }) => saveSettings(db, session, body, now),
  );
}
