import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import type { JsonSchema } from '../http/envelope.js';
import { deleteRule, saveRule, type RuleInput } from './rules.js';
import { testWebhook } from './test-webhook.js';
import { MAX_BODY_LENGTH, MAX_HEADERS, MAX_URL_LENGTH, type ContextInput } from './webhook-context.js';

const text = (maxLength: number): JsonSchema => ({ type: 'string', maxLength });

// Types and sizes here; what the values mean is checked by the rule logic, with messages of its own.
const context: JsonSchema = {
  type: ['object', 'null'],
  properties: {
    url: text(MAX_URL_LENGTH + 100),
    method: text(10),
    headers: {
      type: ['array', 'null'],
      maxItems: MAX_HEADERS * 2,
      items: { type: 'object', properties: { name: text(200), value: text(2000) } },
    },
    body: { type: ['string', 'null'], maxLength: MAX_BODY_LENGTH + 100 },
  },
};

const event: JsonSchema = {
  type: 'object',
  properties: {
    id: { type: ['integer', 'string', 'null'], maxLength: 20 },
    source: { type: 'integer' },
    all: { type: 'boolean' },
    trigger: { type: 'integer' },
    action: { type: 'integer' },
    value: { type: 'number' },
    repeat: { type: 'boolean' },
    context,
  },
  required: ['source', 'trigger', 'action', 'value'],
};

export async function ruleRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;

  apiCall<{ event: RuleInput }>(
    app,
    'events/update',
    { access: 'session', device: true, properties: { event }, required: ['event'] },
    ({ body, session, device, now }) => saveRule(db, session.user, device, body.event, now),
  );

  apiCall<{ id: number | string }>(
    app,
    'events/delete',
    {
      access: 'session',
      device: true,
      properties: { id: { type: ['integer', 'string'], maxLength: 20 } },
      required: ['id'],
    },
    ({ body, session, device }) => deleteRule(db, session.user, device, body.id),
  );

  // The app sends no device with a test; when one comes along, its newest reading fills the placeholders.
  apiCall<{ context: ContextInput }>(
    app,
    'events/testWebhook',
    { access: 'session', properties: { context: { ...context, type: 'object' } }, required: ['context'] },
    async ({ body, session, now }) => {
      const device = body.spindel ? await app.services.ownDevice(session.user.id, body) : undefined;
      return testWebhook({ db, send: app.services.outbound }, session.user, device, body.context, now);
    },
  );
}
