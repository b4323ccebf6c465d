import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import { hashToken } from '../security/tokens.js';
import { savePushToken } from './push-tokens.js';

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;

  apiCall(
    app,
    'pushToken',
    {
      access: 'session',
    },
    ({ body, session, now }) =>
      savePushToken(db, { userId: session.user.id, sessionHash: hashToken(session.token) }, body, now),
  );

  // A browser subscribes with this key; it is public by nature and the same for every user.
  apiCall(app, 'pushKey', { access: 'none' }, async () => ({ publicKey: (await app.services.vapidKeys()).publicKey }));
}
