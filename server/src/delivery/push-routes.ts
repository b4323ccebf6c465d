import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import { hashToken } from '../security/tokens.js';
import { MAX_TOKEN_LENGTH, savePushToken, type PushTokenInput } from './push-tokens.js';

const field = { type: 'string', maxLength: 200 };

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;

  apiCall<PushTokenInput>(
    app,
    'pushToken',
    {
      access: 'session',
      properties: {
        // A phone's token is a text; a browser's is its push subscription, as a record or as JSON text.
        pushtoken: {
          type: ['string', 'object'],
          maxLength: MAX_TOKEN_LENGTH,
          properties: {
            endpoint: { type: 'string', maxLength: 2048 },
            expirationTime: { type: ['number', 'null'] },
            keys: { type: 'object', properties: { p256dh: field, auth: field } },
          },
        },
        platform: field,
        serial: field,
        model: field,
        uuid: field,
        version: field,
        manufacturer: field,
        api: { type: ['string', 'number'], maxLength: 50 },
      },
      required: ['pushtoken'],
    },
    ({ body, session, now }) =>
      savePushToken(db, { userId: session.user.id, sessionHash: hashToken(session.token) }, body, now),
  );

  // A browser subscribes with this key; it is public by nature and the same for every user.
  apiCall(app, 'pushKey', { access: 'none' }, async () => ({ publicKey: (await app.services.vapidKeys()).publicKey }));
}
