/*
 * Binds the three event calls to their rule functions; saving and deleting both answer with the
 * device's whole rule list, re-read after the write.
 */
import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import { deleteRule, saveRule } from './rules.js';
import { testWebhook } from './test-webhook.js';

export async function ruleRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;

  apiCall(app, 'events/update', { access: 'session', device: true }, ({ body, session, device, now }) =>
    saveRule(db, session.user, device, body.event, now),
  );

  // The id is matched together with the device, so a rule of another device gives a 404 and stays.
  apiCall(
    app,
    'events/delete',
    {
      access: 'session',
      device: true,
    },
    ({ body, session, device }) => deleteRule(db, session.user, device, body.id),
  );

  // The app sends no device with a test; when one comes along, its newest reading fills the placeholders.
  apiCall(app, 'events/testWebhook', { access: 'session' }, async ({ body, session, now }) => {
    // Left undefined, the device makes testWebhook fall back to its example values.
    const device = body.spindel ? await app.services.ownDevice(session.user.id, body) : undefined;
    return testWebhook({ db, send: app.services.outbound }, session.user, device, body.context, now);
  });
}
