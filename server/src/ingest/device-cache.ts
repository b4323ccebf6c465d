import type { DeviceRow } from '../db/types.js';

/** How long a device found by its code is trusted: a change made by another process shows within this. */
export const DEVICE_CACHE_MS = 10_000;
const MAX_DEVICES = 10_000;

export interface DeviceCache {
  /** The device behind an upload code (`kind` names the code's sort), found once and then kept a while. */
  find(
    kind: string,
    code: string,
    load: (code: string) => Promise<DeviceRow | undefined>,
  ): Promise<DeviceRow | undefined>;
  /** Drops what is kept of the device: it changed, or is gone. */
  forget(deviceId: number): void;
}

/**
 * Uploads look their device up by token or address on every reading; the row barely ever changes,
 * so it is kept. Changes made here forget it at once (the device calls do so); unknown codes are
 * never kept, so a new device is found at once and guessed codes fill nothing.
 */
export function deviceCache(now: () => number): DeviceCache {
  const kept = new Map<string, { device: DeviceRow; until: number }>();
  return {
    async find(kind, code, load) {
      const key = `${kind}:${code}`;
      const hit = kept.get(key);
      if (hit && hit.until > now()) return hit.device;
      const device = await load(code);
      if (!device) kept.delete(key);
      else {
        if (kept.size >= MAX_DEVICES) kept.delete(kept.keys().next().value!);
        kept.set(key, { device, until: now() + DEVICE_CACHE_MS });
      }
      return device;
    },
    forget(deviceId) {
      for (const [key, { device }] of kept) if (device.id === deviceId) kept.delete(key);
    },
  };
}
