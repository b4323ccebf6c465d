/*
 * Registers the calls that create and change devices and hands each to the device functions. With
 * `device: true` the handler receives a row already checked for ownership and device token.
 * Changes that uploads must notice also drop the device that ingest keeps in memory.
 */
import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import { createDevice, setCustomDefinition, setTemperatureOffset, updateDevice } from './devices.js';

export async function deviceRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;

  apiCall(
    app,
    'createDevice',
    {
      access: 'account',
      answer: 'account',
    },
    async ({ body, session, now }) => {
      await createDevice(db, session.user.id, body, now, app.services.config.maxDevices);
    },
  );

  apiCall(
    app,
    'update',
    {
      access: 'account',
      device: true,
      answer: 'account',
    },
    async ({ body, device }) => {
      await updateDevice(db, device, body);
      // Runs after the write has finished; forgetting earlier would let an upload in between load
      // the old row again. A refused change throws first and leaves the kept device alone.
      app.services.ingest.devices.forget(device.id);
    },
  );

  apiCall(
    app,
    'temperatureOffset',
    {
      access: 'account',
      device: true,
      answer: 'account',
    },
    ({ body, session, device }) => setTemperatureOffset(db, session.user, device, body.offset),
  );

  apiCall(
    app,
    'setCustomDefinition',
    {
      access: 'session',
      device: true,
    },
    async ({ body, device }) => {
      // Uploads read the definition from the device they keep.
      const answer = await setCustomDefinition(db, device, body.definition);
      app.services.ingest.devices.forget(device.id);
      return answer;
    },
  );
}
