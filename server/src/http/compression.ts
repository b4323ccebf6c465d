import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];
// A 100-device chart is 1.3 MB of JSON: quality 4 makes it 4 % larger than 5 does (127 kB against
// 122 kB) in half the time (8 ms against 18 ms); 3 is a fifth larger again.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const ZLIB = { level: 6 };

/**
 * For a route that streams text of its own kind (`compress` in its options): compressed as it
 * streams, one piece at a time, when the client's Accept-Encoding asks.
 */
export function streamedCompression(customTypes: RegExp) {
  return { encodings: ENCODINGS, customTypes, brotliOptions: BROTLI, zlibOptions: ZLIB };
}

/**
 * The app's calls (POST /api/<call>) answer brotli- or gzip-compressed as the client's
 * Accept-Encoding asks, and so does a route that asks for it with `streamedCompression`. Nothing
 * else is compressed on the fly: static files are compressed once ahead (web/precompressed.ts).
 * Request bodies are not inflated: uploads stay within their limits as sent.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook, which leaves a route marked `compress: false` alone.
  app.addHook('onRoute', (route) => {
    if (route.compress !== undefined) return;
    const methods = [route.method].flat();
    if (!methods.includes('POST') || !route.url.startsWith('/api/')) route.compress = false;
  });
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ENCODINGS,
    threshold: 1024,
    customTypes: /^application\/json(;|$)/,
    brotliOptions: BROTLI,
    zlibOptions: ZLIB,
  });
}
