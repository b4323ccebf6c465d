import webPush from 'web-push';
import type { Config } from '../config.js';
import type { Db } from '../db/types.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const NAME = 'vapid-keys';

/**
 * The Web Push key pair: from the settings when given, else the pair this server made the first time it
 * needed one. Several processes may ask at once on a new database; the first insert wins and all read it.
 * Subscriptions are bound to the public key, so the pair is never replaced once made.
 */
export async function loadVapidKeys(
  db: Db,
  config: Pick<Config, 'vapidKeys' | 'vapidSubject'>,
  now: number,
): Promise<VapidKeys> {
  if (config.vapidKeys) return { ...config.vapidKeys, subject: config.vapidSubject };
  const read = () => db.selectFrom('server_values').select('value').where('name', '=', NAME).executeTakeFirst();
  let row = await read();
  if (!row) {
    const made = webPush.generateVAPIDKeys();
    await db
      .insertInto('server_values')
      .values({
        name: NAME,
        value: JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }),
        created_at: now,
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    row = await read();
  }
  const kept = JSON.parse(row!.value) as { publicKey: string; privateKey: string };
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject: config.vapidSubject };
}

/** Loads once per process; a failed load is tried again next time. */
export function vapidKeySource(db: Db, config: Pick<Config, 'vapidKeys' | 'vapidSubject'>, now: () => number) {
  let pending: Promise<VapidKeys> | undefined;
  return (): Promise<VapidKeys> => {
    pending ??= loadVapidKeys(db, config, now()).catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
