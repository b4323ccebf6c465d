import { MAX_PUSH_TOKEN_LENGTH as MAX_TOKEN_LENGTH, type CallBody } from '@lumvek/contract';
import type { Db, PushTokenRow } from '../db/types.js';
import { ApiError } from '../http/api-error.js';

export const WEB_PLATFORM = 'web';
/** Phones and browsers kept per user; the least recently seen go first. */
export const MAX_TOKENS_PER_USER = 20;

/** The "pushToken" call's fields: the token and what the app knows of the phone. */
export type PushTokenInput = CallBody<'pushToken'>;

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
export interface WebSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

function base64urlBytes(text: unknown): number {
  return typeof text === 'string' && /^[A-Za-z0-9_-]+=*$/.test(text) ? Buffer.from(text, 'base64url').length : 0;
}

/** A subscription given as a record or as its JSON text; refused unless a push library could encrypt to it. */
export function readWebSubscription(token: unknown): WebSubscription {
  let value = token;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = undefined;
    }
  }
  const sub = value as Partial<WebSubscription> | undefined;
  let endpoint: URL | undefined;
  try {
    endpoint = typeof sub?.endpoint === 'string' ? new URL(sub.endpoint) : undefined;
  } catch {
    endpoint = undefined;
  }
  if (!sub || !endpoint || (endpoint.protocol !== 'https:' && endpoint.protocol !== 'http:')) {
    throw new ApiError(400, 'A browser push token must be a push subscription with its endpoint address.');
  }
  // A P-256 public key in uncompressed form and a 16-byte secret.
  if (base64urlBytes(sub.keys?.p256dh) !== 65 || base64urlBytes(sub.keys?.auth) !== 16) {
    throw new ApiError(400, 'The push subscription lacks its p256dh and auth keys.');
  }
  return { endpoint: endpoint.href, keys: { p256dh: sub.keys!.p256dh, auth: sub.keys!.auth } };
}

const text = (value: unknown, max = 200) => (typeof value === 'string' ? value.trim().slice(0, max) : '');

/**
 * Keeps the token for the signed-in user, tied to the session it came with (`sessionHash`), so that
 * it goes when that session ends. A token belongs to one phone or browser, so one that was another
 * account's moves here; a phone that reports a new token loses its old one.
 */
export async function savePushToken(
  db: Db,
  user: { userId: number; sessionHash: string },
  input: PushTokenInput,
  now: number,
): Promise<{ stored: true }> {
  const { userId, sessionHash } = user;
  const platform = text(input.platform, 40).toLowerCase() || 'unknown';
  let token: string;
  if (platform === WEB_PLATFORM) {
    token = JSON.stringify(readWebSubscription(input.pushtoken));
  } else {
    if (typeof input.pushtoken !== 'string' || input.pushtoken.trim() === '')
      throw new ApiError(400, 'The push token is missing.');
    token = input.pushtoken.trim();
  }
  if (token.length > MAX_TOKEN_LENGTH) throw new ApiError(400, 'The push token is too long.');
  const uuid = text(input.uuid) || null;
  const description = JSON.stringify({
    model: text(input.model),
    manufacturer: text(input.manufacturer),
    version: text(input.version),
    serial: text(input.serial),
  });

  await db.transaction().execute(async (trx) => {
    if (uuid !== null) {
      await trx
        .deleteFrom('push_tokens')
        .where('user_id', '=', userId)
        .where('device_uuid', '=', uuid)
        .where('platform', '=', platform)
        .where('token', '!=', token)
        .execute();
    }
    await trx
      .insertInto('push_tokens')
      .values({
        user_id: userId,
        token,
        platform,
        device_uuid: uuid,
        description,
        created_at: now,
        updated_at: now,
        session_hash: sessionHash,
      })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({
          user_id: userId,
          platform,
          device_uuid: uuid,
          description,
          updated_at: now,
          session_hash: sessionHash,
        }),
      )
      .execute();
    const keep = await trx
      .selectFrom('push_tokens')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_TOKENS_PER_USER)
      .execute();
    await trx
      .deleteFrom('push_tokens')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        keep.map((r) => r.id),
      )
      .execute();
  });
  return { stored: true };
}

export function tokensOfUser(db: Db, userId: number): Promise<PushTokenRow[]> {
  return db.selectFrom('push_tokens').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

export function findToken(db: Db, id: number): Promise<PushTokenRow | undefined> {
  return db.selectFrom('push_tokens').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A push service said the token is gone for good. */
export async function removeToken(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_tokens').where('id', '=', id).execute();
}
