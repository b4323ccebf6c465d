import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import { exportRoutes } from './export-routes.js';
import { issueTicket } from './export-tickets.js';
import { MAX_CHANGES, readingsPage, updateReadings, type ReadingChange } from './readings.js';

const readingId = { type: ['integer', 'string'], maxLength: 20 };

export async function readingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;

  apiCall<{ before?: number | string; index?: number }>(
    app,
    'data',
    {
      access: 'session',
      device: true,
      properties: { before: readingId, index: { type: 'integer', minimum: 0, maximum: 100_000 } },
    },
    ({ body, session, device, now }) => readingsPage(db, session.user, device, body, now),
  );

  apiCall<{ data: ReadingChange[] }>(
    app,
    'updateReadings',
    {
      access: 'account',
      device: true,
      answer: 'account',
      properties: {
        data: {
          type: 'array',
          maxItems: MAX_CHANGES,
          items: {
            type: 'object',
            properties: { id: readingId, ignore: { type: 'boolean' } },
            required: ['id', 'ignore'],
          },
        },
      },
      required: ['data'],
    },
    ({ body, device }) => updateReadings(db, device, body.data),
  );

  apiCall(app, 'exportTicket', { access: 'session', device: true }, ({ session, device, now }) =>
    issueTicket(db, { userId: session.user.id, token: session.token }, device.id, now),
  );

  await app.register(exportRoutes);
}
