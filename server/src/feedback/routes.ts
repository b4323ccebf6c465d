/*
 * Registers the feedback call for signed-in users, which stores the message and answers with a
 * plain success mark.
 */
import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import { MAX_FEEDBACK_LENGTH, saveFeedback, type FeedbackInput } from './feedback.js';

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  apiCall<FeedbackInput>(
    app,
    'feedback',
    {
      access: 'session',
      properties: {
        message: { type: 'string', maxLength: MAX_FEEDBACK_LENGTH },
        version: { type: ['string', 'number'], maxLength: 50 },
      },
      required: ['message'],
    },
    async ({ body, session, now }) => {
      await saveFeedback(app.services.db, session.user.id, body, now);
      // Without `answer: 'account'` in the options, this object itself becomes the answer's
      // `data`.
      return { success: true };
    },
  );
}
