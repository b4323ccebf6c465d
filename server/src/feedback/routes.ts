/*
 * Registers the `feedback` call, which stores a signed-in user's message.
 */
import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import { saveFeedback } from './feedback.js';

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  apiCall(
    app,
    'feedback',
    {
      access: 'session',
    },
    async ({ body, session, now }) => {
      // The author is the session's user, not a body field; a blank message throws here, so
      // success is not answered.
      await saveFeedback(app.services.db, session.user.id, body, now);
      return { success: true };
    },
  );
}
