import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceRow } from '../db/types.js';
import { findDeviceByToken, findDeviceByWebhook } from '../devices/device-queries.js';
import { ApiError } from '../http/api-error.js';
import { sendFault } from '../http/error-handler.js';
import { countBackfilled, countUpload, uploadRefusalOf } from '../metrics/metrics.js';
import { BACKFILL_AGE_MS, type BatchResult } from './ingest.js';
import { parseJsonObject, parseJsonUpload, readReading, type FieldMap } from './upload-body.js';
import { customFields, JSON_FIELDS, NAUTILIS_FIELDS } from './upload-fields.js';
import { UploadLimiter } from './upload-limiter.js';

// A reading is a few hundred bytes; anything far larger is not one.
export const UPLOAD_BODY_LIMIT = 16 * 1024;
/** Readings one upload may carry as a batch (a JSON array) to an address that takes their times. */
export const MAX_BATCH = 500;
const BATCH_BODY_LIMIT = MAX_BATCH * 1024;
/** How far back a reading sent with its own time (a backfill) may reach. */
export const MAX_BACKFILL_MS = 400 * 86_400_000;
const CLOCK_SLACK_MS = 60_000;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/;

const UNKNOWN_TOKEN = 'Unknown device token.';
// Issued codes are 43 base64url characters; anything else cannot match and need not reach the database.
const CODE = /^[A-Za-z0-9_-]{1,200}$/;
const UNKNOWN_ADDRESS = 'Unknown upload address.';

function tokenOf(body: Record<string, unknown>): string {
  const token = body.token;
  if (typeof token !== 'string' || token === '')
    throw new ApiError(400, 'The body must carry the device token in "token".');
  return token;
}

/** The time of a reading: now, or the time it carries in `ts` when it is sent later (a backfill). */
export function readingTime(body: Record<string, unknown>, now: number): number {
  if (!Object.hasOwn(body, 'ts') || body.ts === null) return now;
  const ts = body.ts;
  const at = typeof ts === 'string' && ISO_TIME.test(ts) ? Date.parse(ts) : NaN;
  if (!Number.isFinite(at))
    throw new ApiError(400, 'The reading time "ts" must be an ISO-8601 time with its time zone.');
  if (at > now + CLOCK_SLACK_MS || at < now - MAX_BACKFILL_MS) {
    throw new ApiError(400, 'The reading time "ts" must lie within the last 400 days.');
  }
  return Math.min(at, now);
}

function requestErrorStatus(error: FastifyError): { status: number; message: string } {
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  const message =
    error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
      ? 'The body is too large for a reading.'
      : 'The request could not be read.';
  return { status, message };
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, ingest: ingestService } = app.services;

  // Devices send JSON under any content type, or none; the body is read as text and parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: UPLOAD_BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );

  // Every refusal by the status it went out with: those of the error handler below and any other.
  app.addHook('onResponse', (_request, reply, done) => {
    if (reply.statusCode >= 400) countUpload('http', uploadRefusalOf(reply.statusCode));
    done();
  });

  // Devices read HTTP status codes, so refusals carry a real 4xx here (the app's calls answer 200).
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterS !== undefined) reply.header('retry-after', String(error.retryAfterS));
      return reply.code(error.status).send({ status: error.status, message: error.message });
    }
    if (typeof error.statusCode === 'number' && error.statusCode < 500) {
      const { status, message } = requestErrorStatus(error);
      return reply.code(status).send({ status, message });
    }
    return sendFault(error, request, reply);
  });

  async function ingest(
    device: DeviceRow | undefined,
    unknown: string,
    body: Record<string, unknown>,
    fields: FieldMap,
    timed = false,
  ) {
    if (!device) throw new ApiError(404, unknown);
    const reading = readReading(body, fields);
    const now = app.services.now();
    const at = timed ? readingTime(body, now) : now;
    const result = await ingestService.store(device.id, reading, at);
    countUpload('http', result.stored ? 'stored' : 'too_soon');
    if (result.stored && at < now - BACKFILL_AGE_MS) countBackfilled();
    if (result.stored) return { status: 200, stored: true, id: result.id, message: 'Reading stored.' };
    return {
      status: 200,
      stored: false,
      message: `Reading not stored: readings less than ${config.minReadingIntervalS} seconds apart are not logged.`,
    };
  }

  /** A batch: every reading checked before any is stored, each with its own time. */
  async function ingestBatch(
    device: DeviceRow | undefined,
    unknown: string,
    bodies: Record<string, unknown>[],
    fields: FieldMap,
    reply: FastifyReply,
  ) {
    if (!device) throw new ApiError(404, unknown);
    const now = app.services.now();
    const readings = bodies.map((body, i) => {
      try {
        if (!Object.hasOwn(body, 'ts') || body.ts === null)
          throw new ApiError(400, 'Each reading of a batch must carry its time in "ts".');
        return { reading: readReading(body, fields), at: readingTime(body, now) };
      } catch (error) {
        if (error instanceof ApiError) throw new ApiError(error.status, `Reading ${i + 1}: ${error.message}`);
        throw error;
      }
    });
    const result: BatchResult = await ingestService.storeBatch(device.id, readings);
    const counts = { stored: result.stored, taken: result.taken, total: readings.length };
    countUpload('http', 'stored', result.stored);
    countUpload('http', 'too_soon', result.taken - result.stored);
    // Which of the taken ones the interval left out is not told; a batch is history, so count its old ones stored.
    const old = readings.slice(0, result.taken).filter((r) => r.at < now - BACKFILL_AGE_MS).length;
    countBackfilled(Math.min(old, result.stored));
    const { error } = result;
    if (error === undefined) {
      const skipped =
        result.stored < result.taken
          ? `; readings less than ${config.minReadingIntervalS} seconds apart are not logged`
          : '';
      return { status: 200, ...counts, message: `${result.stored} of ${readings.length} readings stored${skipped}.` };
    }
    // Readings before the refused one are stored; the device sends the rest again from `taken`.
    if (!(error instanceof ApiError)) throw error;
    if (error.retryAfterS !== undefined) reply.header('retry-after', String(error.retryAfterS));
    reply.code(error.status);
    return {
      status: error.status,
      ...counts,
      message: `${error.message} ${result.taken} of ${readings.length} readings taken; send the rest again.`,
    };
  }

  /** An address that takes a reading's time also takes a batch of them. */
  async function ingestTimed(
    request: FastifyRequest,
    reply: FastifyReply,
    find: () => Promise<DeviceRow | undefined> | undefined,
    unknown: string,
    fieldsOf: (device: DeviceRow) => FieldMap,
  ) {
    const body = parseJsonUpload(text(request.body), { readingLimit: UPLOAD_BODY_LIMIT, maxBatch: MAX_BATCH });
    const device = await find();
    const fields = device ? fieldsOf(device) : {};
    if (Array.isArray(body)) return ingestBatch(device, unknown, body, fields, reply);
    return ingest(device, unknown, body, fields, true);
  }

  const limiter = new UploadLimiter(config.uploadLimit.burst, config.uploadLimit.perMinute);
  /** Refuses an upload past its code's bucket, before the database is asked anything. */
  const limit = (code: string) => {
    const waitS = limiter.take(code, app.services.now());
    if (waitS > 0) throw new ApiError(429, 'Too many uploads from this device. Please send less often.', waitS);
  };
  const text = (body: unknown) => (typeof body === 'string' ? body : '');
  const { devices } = ingestService;
  // Only a code that could be issued gets a bucket, so made-up ones cannot fill memory with long keys.
  const byToken = (token: string) =>
    CODE.test(token) ? (limit(token), devices.find('token', token, (t) => findDeviceByToken(db, t))) : undefined;
  const byWebhook = (code: string) =>
    CODE.test(code) ? (limit(code), devices.find('webhook', code, (c) => findDeviceByWebhook(db, c))) : undefined;

  app.post<{ Body: unknown }>('/api/custom', async (request) => {
    const body = parseJsonObject(text(request.body));
    const device = await byToken(tokenOf(body));
    return ingest(device, UNKNOWN_TOKEN, body, device ? customFields(device) : {});
  });

  // Like the device's own address, this one takes a reading sent later with its time, for backfills.
  app.post<{ Body: unknown; Params: { token: string } }>(
    '/api/custom/:token',
    { bodyLimit: BATCH_BODY_LIMIT },
    async (request, reply) =>
      ingestTimed(request, reply, () => byToken(request.params.token), UNKNOWN_TOKEN, customFields),
  );

  app.post<{ Body: unknown; Params: { webhook: string } }>(
    '/api/json/:webhook',
    { bodyLimit: BATCH_BODY_LIMIT },
    async (request, reply) =>
      ingestTimed(
        request,
        reply,
        () => byWebhook(request.params.webhook),
        UNKNOWN_ADDRESS,
        () => JSON_FIELDS,
      ),
  );

  app.post<{ Body: unknown }>('/api/nautilis', async (request) => {
    const body = parseJsonObject(text(request.body));
    const device = await byToken(tokenOf(body));
    return ingest(device, UNKNOWN_TOKEN, body, NAUTILIS_FIELDS);
  });
}
