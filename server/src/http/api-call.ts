import type { CallBody, CallName } from '@lumvek/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceRow } from '../db/types.js';
import { answerEncoding } from './answer-compression.js';
import { ApiError, SessionEndedError } from './api-error.js';
import { answer, callBodySchema, type Envelope } from './envelope.js';
import type { Services, Session } from './fastify-context.js';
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

export interface DeviceContext<B> extends SignedInContext<B> {
  /** The device named in `spindel`: the caller's own, its device token checked. */
  device: DeviceRow;
}

/** The call's body, its schema and its type both from the contract's entry for the call's name. */
interface CallOptions {
  /** Per-address limit for calls worth guessing at (passwords, mail). */
  rateLimited?: boolean;
}

/**
 * `answer: 'account'`: the call answers with the account data, built after the handler has done its
 * work. The handler gives the session to answer for when it is not the call's own (a sign-in, or a
 * user record it has just changed), or nothing.
 */
type AccountAnswer = { answer: 'account' };
type PlainAnswer = { answer?: undefined };
type SignedIn = { access: 'session' | 'account' };
type WithDevice = { device: true };
type WithoutDevice = { device?: false };

type Handler<C, R = unknown> = (context: C) => Promise<R>;

/**
 * The account data built elsewhere, in the answer envelope byte for byte as `answer()` would give
 * it, and compressed there when the client takes it so (the compression plugin leaves it as it is).
 */
async function sendBuiltAnswer(
  reply: FastifyReply,
  build: NonNullable<Services['accountDataAnswer']>,
  session: Session,
  now: number,
  stamp: () => number,
): Promise<FastifyReply> {
  const head = () => JSON.stringify(answer(null, stamp())).slice(0, -'null}'.length);
  const encoding = answerEncoding(reply.request.headers);
  const body = await build(session, now, { head, tail: '}', encoding });
  reply.type('application/json; charset=utf-8');
  if (typeof body !== 'string' && encoding)
    reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
  return reply.send(body);
}

export function apiCall<N extends CallName>(
  app: FastifyInstance,
  name: N,
  options: CallOptions & { access: 'none' } & AccountAnswer,
  handler: Handler<CallContext<CallBody<N>>, Session>,
): void;
export function apiCall<N extends CallName>(
  app: FastifyInstance,
  name: N,
  options: CallOptions & { access: 'none' } & PlainAnswer,
  handler: Handler<CallContext<CallBody<N>>>,
): void;
export function apiCall<N extends CallName>(
  app: FastifyInstance,
  name: N,
  options: CallOptions & SignedIn & WithDevice & AccountAnswer,
  handler: Handler<DeviceContext<CallBody<N>>, Session | void>,
): void;
export function apiCall<N extends CallName>(
  app: FastifyInstance,
  name: N,
  options: CallOptions & SignedIn & WithDevice & PlainAnswer,
  handler: Handler<DeviceContext<CallBody<N>>>,
): void;
export function apiCall<N extends CallName>(
  app: FastifyInstance,
  name: N,
  options: CallOptions & SignedIn & WithoutDevice & AccountAnswer,
  handler: Handler<SignedInContext<CallBody<N>>, Session | void>,
): void;
export function apiCall<N extends CallName>(
  app: FastifyInstance,
  name: N,
  options: CallOptions & SignedIn & WithoutDevice & PlainAnswer,
  handler: Handler<SignedInContext<CallBody<N>>>,
): void;
/**
 * Registers `POST /api/<name>`: validates the body, checks the session and, for a device call, that
 * the device is the caller's own; runs the handler; wraps its result, or the account data, in the answer.
 */
export function apiCall<N extends CallName>(
  app: FastifyInstance,
  name: N,
  options: CallOptions & { access: CallAccess; device?: boolean; answer?: 'account' },
  handler: Handler<any, any>,
): void {
  const { services } = app;
  const limit = services.config.rateLimit;
  const accountAnswer = options.answer === 'account';
  app.post(
    `/api/${name}`,
    {
      schema: { body: callBodySchema(name) },
      config: options.rateLimited ? { rateLimit: { max: limit.max, timeWindow: limit.windowMs } } : {},
    },
    async (request, reply) => {
      const now = services.now();
      const body = request.body as CallBody<N> & Envelope;
      const nulField = findNulText(body);
      if (nulField !== undefined)
        throw new ApiError(400, `Invalid request: ${nulField} may not contain the NUL character.`);
      const context: CallContext<CallBody<N>> = { body, request, now };
      let result: unknown;
      let answerFor: Session;
      if (options.access === 'none') {
        result = await handler(context);
        answerFor = result as Session;
      } else {
        const session = await services.authenticate(body, now);
        if (!session) throw new SessionEndedError(options.access === 'account');
        const signedIn: SignedInContext<CallBody<N>> = { ...context, session };
        result = await handler(
          options.device ? { ...signedIn, device: await services.ownDevice(session.user.id, body) } : signedIn,
        );
        answerFor = (result as Session | undefined) ?? session;
      }
      // A call without a session is stamped with the time it came in, a signed-in one when its answer is ready.
      const stamp = () => (options.access === 'none' ? now : services.now());
      if (!accountAnswer) return answer(result, stamp());
      const built = services.accountDataAnswer;
      if (built) return sendBuiltAnswer(reply, built, answerFor, now, stamp);
      return answer(await services.accountData(answerFor, now), stamp());
    },
  );
}
