// The body of every app call, as a JSON schema and the type it gives, from one definition: the
// server validates with the schema, and both sides type the body with what it gives.
import { Type, type Static, type TObject } from 'typebox';
import { MAX_BODY_LENGTH, MAX_HEADERS, MAX_URL_LENGTH } from './rules.js';

export const MAX_USERNAME_LENGTH = 254;
// Long enough for any passphrase, short enough that hashing it costs nothing extra.
export const MAX_PASSWORD_LENGTH = 1024;
export const TEMP_UNITS = ['C', 'F'] as const;
export type TemperatureUnit = (typeof TEMP_UNITS)[number];
export const THEMES = ['auto', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];
export const MAX_FEEDBACK_LENGTH = 200_000;
/** Readings one "updateReadings" may change. */
export const MAX_CHANGES = 5000;
export const MAX_PUSH_TOKEN_LENGTH = 4096;
export const DEFINITION_KEYS = ['temperature', 'temperatureUnit', 'humidity', 'pressure', 'pressureUnit'] as const;
export type DefinitionKey = (typeof DEFINITION_KEYS)[number];

const text = (maxLength: number) => Type.String({ maxLength });
const optional = Type.Optional;
/**
 * A field of more than one JSON type keeps its schema's `type` list, which validates as it reads
 * (a union would become `anyOf`, where type coercion can turn "12" into 12).
 */
const either = <T>(schema: Record<string, unknown>) => Type.Unsafe<T>(schema);

/** A row id as the app sends it: a number, or its decimal text. */
const RowId = either<number | string>({ type: ['integer', 'string'], maxLength: 20 });
const Email = text(MAX_USERNAME_LENGTH + 20);
const Password = text(MAX_PASSWORD_LENGTH);
const Token = Type.String({ minLength: 1, maxLength: 200 });
const Version = either<string | number>({ type: ['string', 'number'], maxLength: 50 });
const TempUnit = either<TemperatureUnit>({ type: 'string', enum: TEMP_UNITS });
// Only the id is read: the colour itself always comes from the server's table.
const Colour = either<{ id?: string } | null>({
  type: ['object', 'null'],
  properties: { id: { type: 'string', maxLength: 40 } },
});
const DeviceName = text(200);
const DefinitionField = either<string | null>({ type: ['string', 'null'], maxLength: 200 });
const PushField = text(200);

/** The fields every call carries beside its own. */
export const Envelope = Type.Object({
  username: optional(text(320)),
  token: optional(Token),
  api_version: optional(Version),
  app_version: optional(Version),
  ts: optional(text(64)),
  /** The device a call is about. */
  spindel: optional(Type.Object({ id: optional(RowId), token: optional(Token) })),
});
export type Envelope = Static<typeof Envelope>;

/** What the app sends of a webhook: types and sizes only; the rule logic checks what they mean. */
export interface WebhookContextInput {
  url?: string;
  method?: string;
  headers?: { name?: string; value?: string }[] | null;
  body?: string | null;
}
const contextSchema = {
  properties: {
    url: { type: 'string', maxLength: MAX_URL_LENGTH + 100 },
    method: { type: 'string', maxLength: 10 },
    headers: {
      type: ['array', 'null'],
      maxItems: MAX_HEADERS * 2,
      items: {
        type: 'object',
        properties: { name: { type: 'string', maxLength: 200 }, value: { type: 'string', maxLength: 2000 } },
      },
    },
    body: { type: ['string', 'null'], maxLength: MAX_BODY_LENGTH + 100 },
  },
};

const Rule = Type.Object({
  id: optional(either<number | string | null>({ type: ['integer', 'string', 'null'], maxLength: 20 })),
  source: Type.Integer(),
  all: optional(Type.Boolean()),
  trigger: Type.Integer(),
  action: Type.Integer(),
  value: Type.Number(),
  repeat: optional(Type.Boolean()),
  context: optional(either<WebhookContextInput | null>({ type: ['object', 'null'], ...contextSchema })),
});

export const CallBodies = {
  register: Type.Object({
    username: Email,
    username2: optional(Email),
    password: Password,
    password2: optional(Password),
    temp: optional(TempUnit),
    language: optional(Type.String({ pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$', maxLength: 35 })),
  }),
  login: Type.Object({ username: Email, password: Password }),
  logout: Type.Object({}),
  refresh: Type.Object({
    /** Period code: 1 a day, 2 a week, 3 four weeks. */
    days: optional(either<1 | 2 | 3>({ type: 'integer', enum: [1, 2, 3] })),
    /** The `ts` of the answer the app holds; the server answers in full whatever it is. */
    last_update: optional(either<string | null>({ type: ['string', 'null'], maxLength: 64 })),
  }),
  settings: Type.Object({
    temp: optional(TempUnit),
    smooth: optional(Type.Boolean()),
    theme: optional(either<Theme>({ type: 'string', enum: THEMES })),
  }),
  feedback: Type.Object({ message: text(MAX_FEEDBACK_LENGTH), version: optional(Version) }),
  resetRequest: Type.Object({ email: Email, language: optional(text(35)) }),
  createDevice: Type.Object({ name: DeviceName, type: Type.Integer(), colour: optional(Colour) }),
  update: Type.Object({
    rename: optional(DeviceName),
    colour: optional(Colour),
    deleteData: optional(Type.Boolean()),
    delete: optional(Type.Boolean()),
  }),
  temperatureOffset: Type.Object({ offset: Type.Number() }),
  setCustomDefinition: Type.Object({
    definition: Type.Object({
      temperature: optional(DefinitionField),
      temperatureUnit: optional(DefinitionField),
      humidity: optional(DefinitionField),
      pressure: optional(DefinitionField),
      pressureUnit: optional(DefinitionField),
    }),
  }),
  data: Type.Object({
    before: optional(RowId),
    index: optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  }),
  updateReadings: Type.Object({
    data: Type.Array(Type.Object({ id: RowId, ignore: Type.Boolean() }), { maxItems: MAX_CHANGES }),
  }),
  exportTicket: Type.Object({}),
  share: Type.Object({
    action: either<'create' | 'delete'>({ type: 'string', enum: ['create', 'delete'] }),
    target: Type.Object({ dashboard: optional(Type.Boolean()), hydrometer: optional(RowId) }),
  }),
  pushToken: Type.Object({
    // A phone's token is a text; a browser's is its push subscription, as a record or as JSON text.
    pushtoken: either<
      string | { endpoint?: string; expirationTime?: number | null; keys?: { p256dh?: string; auth?: string } }
    >({
      type: ['string', 'object'],
      maxLength: MAX_PUSH_TOKEN_LENGTH,
      properties: {
        endpoint: { type: 'string', maxLength: 2048 },
        expirationTime: { type: ['number', 'null'] },
        keys: {
          type: 'object',
          properties: { p256dh: { type: 'string', maxLength: 200 }, auth: { type: 'string', maxLength: 200 } },
        },
      },
    }),
    platform: optional(PushField),
    serial: optional(PushField),
    model: optional(PushField),
    uuid: optional(PushField),
    version: optional(PushField),
    manufacturer: optional(PushField),
    api: optional(Version),
  }),
  pushKey: Type.Object({}),
  mqttSetup: Type.Object({}),
  'events/update': Type.Object({ event: Rule }),
  'events/delete': Type.Object({ id: RowId }),
  'events/testWebhook': Type.Object({
    context: either<WebhookContextInput>({ type: 'object', ...contextSchema }),
  }),
} satisfies Record<string, TObject>;

export type CallName = keyof typeof CallBodies;
/** The call's own fields, as the server validates them. */
export type CallBody<N extends CallName> = Static<(typeof CallBodies)[N]>;
