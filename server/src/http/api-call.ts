import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, type Session } from '../accounts/authenticate.js';
import { ApiError, SessionEndedError } from './api-error.js';
import { answer, callBodySchema, type Envelope, type JsonSchema } from './envelope.js';
import { findNulText } from './text-fields.js';

/**
 * Who may make a call:
 * - 'none': anybody (sign-in, registration, reset request);
 * - 'session': a signed-in user; an ended session is refused with a 401 message;
 * - 'account': a signed-in user; an ended session answers `data.signout` so the app signs out.
 */
export type CallAccess = 'none' | 'session' | 'account';

export interface CallContext<B> {
  body: B & Envelope;
  request: FastifyRequest;
  now: number;
}

export interface SignedInContext<B> extends CallContext<B> {
  session: Session;
}

interface CallOptions {
  /** The call's own body fields; the envelope is added. */
  properties?: Record<string, JsonSchema>;
  required?: string[];
  /** Per-address limit for calls worth guessing at (passwords, mail). */
  rateLimited?: boolean;
}

type Handler<C> = (context: C) => Promise<unknown>;

export function apiCall<B>(
  app: FastifyInstance,
  name: string,
  options: CallOptions & { access: 'none' },
  handler: Handler<CallContext<B>>,
): void;
export function apiCall<B>(
  app: FastifyInstance,
  name: string,
  options: CallOptions & { access: 'session' | 'account' },
  handler: Handler<SignedInContext<B>>,
): void;
/** Registers `POST /api/<name>`: validates the body, checks the session, wraps the result in the answer. */
export function apiCall<B>(
  app: FastifyInstance,
  name: string,
  options: CallOptions & { access: CallAccess },
  handler: Handler<any>,
): void {
  const limit = app.services.config.rateLimit;
  app.post(
    `/api/${name}`,
    {
      schema: { body: callBodySchema(options.properties, options.required) },
      config: options.rateLimited ? { rateLimit: { max: limit.max, timeWindow: limit.windowMs } } : {},
    },
    async (request) => {
      const now = app.services.now();
      const body = request.body as B & Envelope;
      const nulField = findNulText(body);
      if (nulField !== undefined) throw new ApiError(400, `Invalid request: ${nulField} may not contain the NUL character.`);
      const context: CallContext<B> = { body, request, now };
      if (options.access === 'none') return answer(await handler(context), now);
      const session = await authenticate(app.services.db, body, now, app.services.config.sessionLifetime);
      if (!session) throw new SessionEndedError(options.access === 'account');
      return answer(await handler({ ...context, session }), app.services.now());
    },
  );
}
