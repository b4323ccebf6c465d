import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import type { JsonSchema } from '../http/envelope.js';
import { DEFINITION_KEYS } from './definition.js';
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
    {
      access: 'account',
      answer: 'account',
      properties: { name, type: { type: 'integer' }, colour },
      required: ['name', 'type'],
    },
    async ({ body, session, now }) => {
      await createDevice(db, session.user.id, body, now, app.services.config.maxDevices);
    },
  );

  apiCall<UpdateInput>(
    app,
    'update',
    {
      access: 'account',
      device: true,
      answer: 'account',
      properties: { rename: name, colour, deleteData: { type: 'boolean' }, delete: { type: 'boolean' } },
    },
    async ({ body, device }) => {
      await updateDevice(db, device, body);
      app.services.ingest.devices.forget(device.id);
    },
  );

  apiCall<{ offset: number }>(
    app,
    'temperatureOffset',
    {
      access: 'account',
      device: true,
      answer: 'account',
      properties: { offset: { type: 'number' } },
      required: ['offset'],
    },
    ({ body, session, device }) => setTemperatureOffset(db, session.user, device, body.offset),
  );

  apiCall<{ definition: Record<string, string | null> }>(
    app,
    'setCustomDefinition',
    {
      access: 'session',
      device: true,
      properties: {
        definition: {
          type: 'object',
          properties: Object.fromEntries(
            DEFINITION_KEYS.map((key) => [key, { type: ['string', 'null'], maxLength: 200 }]),
          ),
        },
      },
      required: ['definition'],
    },
    async ({ body, device }) => {
      // Uploads read the definition from the device they keep.
      const answer = await setCustomDefinition(db, device, body.definition);
      app.services.ingest.devices.forget(device.id);
      return answer;
    },
  );
}
