import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PackCache } from '../src/readings/pack-cache.js';

const pack = (deviceId: number, bytes: number) => ({
  device_id: deviceId,
  width: 60_000,
  from_slice: 1,
  until_slice: 2,
  data: Buffer.alloc(bytes),
  filling: null,
});

describe('packs a thread keeps', () => {
  it('gives a pack only for the row version it came in, and forgets the least recently used past its bytes', () => {
    // Room for three packs of 10 kB with what each entry costs beside, not four.
    const cache = new PackCache(33_000);
    cache.put(pack(1, 10_000), 'v1');
    cache.put(pack(2, 10_000), 'v1');
    cache.put(pack(3, 10_000), 'v1');
    assert.equal(cache.get(1, 60_000, 'v2'), undefined, 'the row was written since');
    assert.equal(cache.get(1, 60_000, 'v1')?.device_id, 1);
    assert.equal(cache.get(1, 120_000, 'v1'), undefined, 'another width');
    // 1 was read last, so 2 goes when 4 comes.
    cache.put(pack(4, 10_000), 'v1');
    assert.deepEqual(
      [1, 2, 3, 4].map((id) => cache.get(id, 60_000, 'v1') !== undefined),
      [true, false, true, true],
    );
    // A new version replaces the old one's bytes rather than adding to them.
    cache.put(pack(3, 10_000), 'v2');
    assert.equal(cache.size, 3);
    assert.equal(cache.get(3, 60_000, 'v1'), undefined);
    cache.put(pack(5, 33_001), 'v1');
    assert.equal(cache.get(5, 60_000, 'v1'), undefined, 'larger than the whole cache');
    assert.equal(cache.size, 3);
    // A small pack read into a slice of a shared buffer is kept in bytes of its own, not with the whole buffer.
    const shared = Buffer.alloc(8192);
    cache.put({ ...pack(6, 0), data: shared.subarray(0, 16) }, 'v1');
    assert.equal(cache.get(6, 60_000, 'v1')?.data.buffer.byteLength, 16);
  });
});
