/*
 * Binds the reading calls to functions that take the database and the request's device, then loads
 * the export routes as a plugin of their own.
 */
import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import { exportRoutes } from './export-routes.js';
import { issueTicket } from './export-tickets.js';
import { readingsPage, updateReadings } from './readings.js';

export async function readingRoutes(app: FastifyInstance): Promise<void> {
  // Destructured once at registration and shared by the handlers below, so app.services must be
  // set before this runs.
  const { db } = app.services;

  apiCall(
    app,
    'data',
    {
      access: 'session',
      device: true,
    },
    ({ body, session, device, now }) => readingsPage(db, session.user, device, body, now),
  );

  apiCall(
    app,
    'updateReadings',
    {
      access: 'account',
      device: true,
      answer: 'account',
    },
    ({ body, device }) => updateReadings(db, device, body.data),
  );

  apiCall(app, 'exportTicket', { access: 'session', device: true }, ({ session, device, now }) =>
    issueTicket(db, { userId: session.user.id, token: session.token }, device.id, now),
  );

  // Awaited, so an error while the plugin loads rejects this function too.
  await app.register(exportRoutes);
}
