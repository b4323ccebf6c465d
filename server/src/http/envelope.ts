// The fields every app call carries, defined once for every route's body schema.

export type JsonSchema = Record<string, unknown>;

export const tokenSchema = { type: 'string', minLength: 1, maxLength: 200 } as const;

export const envelopeProperties = {
  username: { type: 'string', maxLength: 320 },
  token: tokenSchema,
  api_version: { type: ['string', 'number'], maxLength: 50 },
  app_version: { type: ['string', 'number'], maxLength: 50 },
  ts: { type: 'string', maxLength: 64 },
  spindel: {
    type: 'object',
    properties: {
      id: { type: ['integer', 'string'], maxLength: 20 },
      token: tokenSchema,
    },
  },
} as const;

/** A row id as the app sends it, number or decimal text; undefined unless it is a positive safe integer. */
export function parseId(value: unknown): number | undefined {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export interface Envelope {
  username?: string;
  token?: string;
  api_version?: string | number;
  app_version?: string | number;
  ts?: string;
  spindel?: { id?: number | string; token?: string };
}

/** The body schema of a call: the envelope plus the call's own fields. */
export function callBodySchema(properties: Record<string, JsonSchema> = {}, required: string[] = []): JsonSchema {
  return {
    type: 'object',
    properties: { ...envelopeProperties, ...properties },
    ...(required.length > 0 ? { required } : {}),
  };
}

export interface Answer<T> {
  status: 200;
  ts: string;
  data: T;
}

export function answer<T>(data: T, now: number): Answer<T> {
  return { status: 200, ts: new Date(now).toISOString(), data };
}
