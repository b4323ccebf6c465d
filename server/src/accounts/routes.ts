import type { FastifyInstance } from 'fastify';
import { apiCall } from '../http/api-call.js';
import {
  login,
  MAX_PASSWORD_LENGTH,
  refresh,
  register,
  saveSettings,
  TEMP_UNITS,
  THEMES,
  type RegisterInput,
  type SettingsInput,
} from './accounts.js';
import { endSession } from './sessions.js';
import { MAX_USERNAME_LENGTH } from './username.js';

const email = { type: 'string', maxLength: MAX_USERNAME_LENGTH + 20 };
// Long enough for any passphrase, short enough that hashing it costs nothing extra.
const password = { type: 'string', maxLength: MAX_PASSWORD_LENGTH };
const temp = { type: 'string', enum: TEMP_UNITS };

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.services;
  const passwordOptions = (now: number) => ({ now, scryptN: app.services.scryptN, hashGate: app.services.hashGate });

  apiCall<RegisterInput>(
    app,
    'register',
    {
      access: 'none',
      answer: 'account',
      rateLimited: true,
      properties: {
        username: email,
        username2: email,
        password,
        password2: password,
        temp,
        language: { type: 'string', pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$', maxLength: 35 },
      },
      required: ['username', 'password'],
    },
    ({ body, now }) => register(db, body, passwordOptions(now)),
  );

  apiCall<{ username: string; password: string }>(
    app,
    'login',
    {
      access: 'none',
      answer: 'account',
      rateLimited: true,
      properties: { username: email, password },
      required: ['username', 'password'],
    },
    ({ body, now, request }) =>
      login(db, body, { ...passwordOptions(now), address: request.ip, sleep: app.services.sleep }),
  );

  // Open to any caller: the token is the proof, and an app signing out of an ended session is answered alike.
  apiCall(app, 'logout', { access: 'none' }, async ({ body }) => {
    if (body.token) await endSession(db, body.token);
    return { success: true };
  });

  apiCall<{ days?: number; last_update?: string | null }>(
    app,
    'refresh',
    {
      access: 'account',
      answer: 'account',
      properties: {
        days: { type: 'integer', enum: [1, 2, 3] },
        last_update: { type: ['string', 'null'], maxLength: 64 },
      },
    },
    ({ body, session, now }) => refresh(db, session, body.days, now),
  );

  apiCall<SettingsInput>(
    app,
    'settings',
    {
      access: 'account',
      answer: 'account',
      properties: { temp, smooth: { type: 'boolean' }, theme: { type: 'string', enum: THEMES } },
    },
    ({ body, session, now }) => saveSettings(db, session, body, now),
  );
}
