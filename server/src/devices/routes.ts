import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import type { JsonSchema } from '../http/envelope.js';
import { DEFINITION_KEYS } from './definition.js';
import { requireOwnDevice } from './device-access.js';
import {
  createDevice,
  setCustomDefinition,
  setTemperatureOffset,
  updateDevice,
  type ColourInput,
  type UpdateInput,
} from './devices.js';

// Only the id is read: the colour itself always comes from the server's table.
const colour: JsonSchema = { type: ['object', 'null'], properties: { id: { type: 'string', maxLength: 40 } } };
const name: JsonSchema = { type: 'string', maxLength: 200 };

export async function deviceRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;

  apiCall<{ name: string; type: number; colour?: ColourInput | null }>(
    app,
    'createDevice',
    { access: 'account', properties: { name, type: { type: 'integer' }, colour }, required: ['name', 'type'] },
    ({ body, session, now }) => createDevice(db, { ...session, now }, body),
  );

  apiCall<UpdateInput>(
    app,
    'update',
    {
      access: 'account',
      properties: { rename: name, colour, deleteData: { type: 'boolean' }, delete: { type: 'boolean' } },
    },
    async ({ body, session, now }) => {
      const device = await requireOwnDevice(db, session.user.id, body);
      return updateDevice(db, { ...session, now }, device, body);
    },
  );

  apiCall<{ offset: number }>(
    app,
    'temperatureOffset',
    { access: 'account', properties: { offset: { type: 'number' } }, required: ['offset'] },
    async ({ body, session, now }) => {
      const device = await requireOwnDevice(db, session.user.id, body);
      return setTemperatureOffset(db, { ...session, now }, device, body.offset);
    },
  );

  apiCall<{ definition: Record<string, string | null> }>(
    app,
    'setCustomDefinition',
    {
      access: 'session',
      properties: {
        definition: {
          type: 'object',
          properties: Object.fromEntries(DEFINITION_KEYS.map((key) => [key, { type: ['string', 'null'], maxLength: 200 }])),
        },
      },
      required: ['definition'],
    },
    async ({ body, session }) => {
      const device = await requireOwnDevice(db, session.user.id, body);
      return setCustomDefinition(db, device, body.definition);
    },
  );
}
