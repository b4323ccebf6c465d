import type { FastifyInstance } from 'fastify';
import { requireOwnDevice } from '../devices/device-access.js';
import { apiCall } from '../http/api-call.js';
import { exportRoutes } from './export-routes.js';
import { issueTicket } from './export-tickets.js';
import { MAX_CHANGES, readingsPage, updateReadings, type ReadingChange } from './readings.js';
import { uploadRoutes } from './upload-routes.js';

const readingId = { type: ['integer', 'string'], maxLength: 20 };

export async function readingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;

  apiCall<{ before?: number | string; index?: number }>(
    app,
    'data',
    { access: 'session', properties: { before: readingId, index: { type: 'integer', minimum: 0, maximum: 100_000 } } },
    async ({ body, session, now }) => {
      const device = await requireOwnDevice(db, session.user.id, body);
      return readingsPage(db, session.user, device, body, now);
    },
  );

  apiCall<{ data: ReadingChange[] }>(
    app,
    'updateReadings',
    {
      access: 'account',
      properties: {
        data: {
          type: 'array',
          maxItems: MAX_CHANGES,
          items: { type: 'object', properties: { id: readingId, ignore: { type: 'boolean' } }, required: ['id', 'ignore'] },
        },
      },
      required: ['data'],
    },
    async ({ body, session, now }) => {
      const device = await requireOwnDevice(db, session.user.id, body);
      return updateReadings(db, { ...session, now }, device, body.data);
    },
  );

  apiCall(app, 'exportTicket', { access: 'session' }, async ({ body, session, now }) => {
    const device = await requireOwnDevice(db, session.user.id, body);
    return issueTicket(db, session.user.id, Number(device.id), now);
  });

  await app.register(uploadRoutes);
  await app.register(exportRoutes);
}
