/*
 * Checks the two halves of compressing an answer by hand: `answerEncoding` chooses from the
 * request headers, and `compressAnswer` applies the choice to the text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { answerEncoding, compressAnswer } from '../src/http/answer-compression.js';

describe('an answer compressed where it is built', () => {
  it('takes the encoding the compression plugin would take for each Accept-Encoding', () => {
    // Brotli wins when both are accepted equally, a higher q value overrides that, and q=0 rules
    // an encoding out. A bare `*` gives gzip, names match in any case, and `deflate` alone means
    // no compression, as does an `x-no-compression` header.
    const cases: [Record<string, string>, string | undefined][] = [
      [{ 'accept-encoding': 'br' }, 'br'],
      [{ 'accept-encoding': 'gzip, deflate, br' }, 'br'],
      [{ 'accept-encoding': 'br;q=0, gzip' }, 'gzip'],
      [{ 'accept-encoding': 'gzip;q=0.5, br;q=0.4' }, 'gzip'],
      [{ 'accept-encoding': '*' }, 'gzip'],
      [{ 'accept-encoding': 'X-GZIP' }, 'gzip'],
      [{ 'accept-encoding': 'identity' }, undefined],
      [{ 'accept-encoding': 'deflate' }, undefined],
      [{ 'accept-encoding': '' }, undefined],
      [{ 'accept-encoding': 'br', 'x-no-compression': '1' }, undefined],
      [{}, undefined],
    ];
    for (const [headers, encoding] of cases) assert.equal(answerEncoding(headers), encoding, JSON.stringify(headers));
  });

  it('compresses text of 1 kB or more and gives smaller text as it is, counting bytes, not characters', async () => {
    // 200 entries of at least 14 characters each put this well over the limit of 1 kB.
    const long = JSON.stringify({ readings: Array.from({ length: 200 }, (_, i) => ({ i, t: 20 + i / 10 })) });
    assert.equal(brotliDecompressSync(await compressAnswer(long, 'br')).toString(), long);
    assert.equal(gunzipSync(await compressAnswer(long, 'gzip')).toString(), long);
    assert.equal(await compressAnswer(long, undefined), long);
    const short = '{"status":200}';
    // Brotli was asked for, yet the 14 characters come back as a string, so a caller must look at
    // the result before it names an encoding.
    assert.equal(await compressAnswer(short, 'br'), short);
    // 600 characters, 1,200 bytes: compressed, as the plugin counts.
    const wide = 'é'.repeat(600);
    assert.ok(Buffer.isBuffer(await compressAnswer(wide, 'gzip')));
  });
});
