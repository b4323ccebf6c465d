// The fields every app call carries and the answer around every result; both are in the contract's words.
import { CallBodies, Envelope, type CallName } from '@lumvek/contract';

export type { Envelope } from '@lumvek/contract';
export type JsonSchema = Record<string, unknown>;

/** A row id as the app sends it, number or decimal text; undefined unless it is a positive safe integer. */
export function parseId(value: unknown): number | undefined {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** The body schema of a call: the envelope's fields and the call's own, as the contract gives them. */
export function callBodySchema(name: CallName): JsonSchema {
  const own = CallBodies[name];
  return {
    type: 'object',
    properties: { ...Envelope.properties, ...own.properties },
    ...(own.required && own.required.length > 0 ? { required: [...own.required] } : {}),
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
