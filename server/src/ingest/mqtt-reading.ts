import type { DeviceRow } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import type { IngestService } from './ingest.js';
import { parseJsonObject, readReading } from './upload-body.js';
import { customFields } from './upload-fields.js';
import type { UploadLimiter } from './upload-limiter.js';
import { readingTime, UPLOAD_BODY_LIMIT } from './upload-routes.js';

/**
 * What became of one published reading. `stored` and `refused` are final: the message is
 * acknowledged (a refused one would be refused again, so it is logged and dropped). `retry` is not:
 * the message stays unacknowledged and the device's client sends it again later.
 */
export type MqttOutcome =
  | { kind: 'stored'; id: number }
  | { kind: 'not-stored'; reason: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'retry'; reason: string; overDeviceLimit?: true };

export interface MqttReadingDeps {
  ingest: IngestService;
  limiter: UploadLimiter;
  now: () => number;
  minReadingIntervalS: number;
}

/** A refusal that the same message would get again: anything but "over a limit" or "server trouble". */
function isFinal(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status >= 400 && error.status < 500 && error.status !== 429;
}

/**
 * Checks what the limiter and the body rules check for an HTTP upload, then stores the reading
 * through the ingest service. Resolves once the reading has committed or been refused; never rejects.
 * The ingest call is made before the first await, so readings handed in one after the other are
 * stored in that order.
 */
export function ingestMqttReading(
  deps: MqttReadingDeps,
  code: string,
  device: DeviceRow,
  payload: Buffer,
): Promise<MqttOutcome> {
  let stored: ReturnType<IngestService['store']>;
  try {
    const waitS = deps.limiter.take(code, deps.now());
    if (waitS > 0)
      return Promise.resolve({ kind: 'retry', reason: `too many readings: wait ${waitS} s`, overDeviceLimit: true });
    if (payload.length > UPLOAD_BODY_LIMIT) throw new ApiError(413, 'The body is too large for a reading.');
    const body = parseJsonObject(payload.toString('utf8'));
    const reading = readReading(body, customFields(device));
    const at = readingTime(body, deps.now());
    stored = deps.ingest.store(device.id, reading, at);
  } catch (error) {
    return Promise.resolve(outcomeOf(error));
  }
  return stored.then(
    (result): MqttOutcome =>
      result.stored
        ? { kind: 'stored', id: result.id }
        : {
            kind: 'not-stored',
            reason: `readings less than ${deps.minReadingIntervalS} seconds apart are not logged`,
          },
    outcomeOf,
  );
}

function outcomeOf(error: unknown): MqttOutcome {
  if (isFinal(error)) return { kind: 'refused', reason: error.message };
  if (error instanceof ApiError && error.status === 429)
    return { kind: 'retry', reason: error.message, overDeviceLimit: true };
  return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
}
