import type { Db, ReadingSlicePackRow } from '../db/types.js';
import { slicePacksWithVersions, slicePackVersions } from './slice-queries.js';

/*
 * PostgreSQL sends a pack's bytes as hex text, twice their size, and parsing a 100-device chart's
 * 9 MB of packs cost more than everything else its refresh does. A thread keeps the packs it has
 * read, each with the version of the row it came in (its tuple's xmin and ctid: every write of a row
 * makes a new tuple, and a tuple never changes), and reads again only the rows whose version moved.
 */

interface Kept {
  version: string;
  pack: ReadingSlicePackRow;
}

// What an entry costs beside its data: its key, its row, the map's slot.
const ENTRY_BYTES = 256;

/** Packs by device and width, the least recently used forgotten first past `maxBytes`. */
export class PackCache {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(readonly maxBytes: number) {}

  /** The pack of this row version, if it is kept. */
  get(deviceId: number, width: number, version: string): ReadingSlicePackRow | undefined {
    const key = `${deviceId}:${width}`;
    const hit = this.kept.get(key);
    if (!hit || hit.version !== version) return undefined;
    // Moved to the end: the map's order is that of last use.
    this.kept.delete(key);
    this.kept.set(key, hit);
    return hit.pack;
  }

  put(pack: ReadingSlicePackRow, version: string): void {
    const key = `${pack.device_id}:${pack.width}`;
    this.drop(key);
    if (costOf(pack) > this.maxBytes) return;
    this.kept.set(key, { version, pack: { ...pack, data: ownBytes(pack.data) } });
    this.bytes += costOf(pack);
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  get size(): number {
    return this.kept.size;
  }

  private drop(key: string): void {
    const old = this.kept.get(key);
    if (!old) return;
    this.bytes -= costOf(old.pack);
    this.kept.delete(key);
  }
}

const costOf = (pack: ReadingSlicePackRow) => pack.data.byteLength + ENTRY_BYTES;

/** Bytes in memory of their own: a small buffer may be a slice of a shared one, which keeping it would keep whole. */
function ownBytes(data: Buffer): Buffer {
  if (data.byteLength === data.buffer.byteLength) return data;
  const copy = Buffer.allocUnsafeSlow(data.byteLength);
  data.copy(copy);
  return copy;
}

// A 100-device account's packs of one chart period are about 9 MB; each database (the server's own,
// a helper thread's) has its own.
const MAX_BYTES = 64 * 1024 * 1024;
const caches = new WeakMap<Db, PackCache>();

/**
 * PostgreSQL: the packs of these devices for one width, for a read that writes nothing back; those
 * this thread read before come from what it kept, unless their row was written since.
 */
export async function keptSlicePacks(db: Db, deviceIds: number[], width: number): Promise<ReadingSlicePackRow[]> {
  let kept = caches.get(db);
  if (!kept) caches.set(db, (kept = new PackCache(MAX_BYTES)));
  const packs: ReadingSlicePackRow[] = [];
  const changed: number[] = [];
  for (const row of await slicePackVersions(db, deviceIds, width)) {
    const pack = kept.get(row.device_id, width, row.version);
    if (pack) packs.push(pack);
    else changed.push(row.device_id);
  }
  if (changed.length === 0) return packs;
  // A row written again between the two reads comes as it is now, with its new version.
  for (const { version, ...pack } of await slicePacksWithVersions(db, changed, width)) {
    kept.put(pack, version);
    packs.push(pack);
  }
  return packs;
}
