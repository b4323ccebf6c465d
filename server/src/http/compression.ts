import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { BROTLI, COMPRESS_THRESHOLD, ENCODINGS, ZLIB } from './answer-compression.js';

/**
 * For a route that streams text of its own kind (`compress` in its options): compressed as it
 * streams, one piece at a time, when the client's Accept-Encoding asks.
 */
export function streamedCompression(customTypes: RegExp) {
  return { encodings: ENCODINGS, customTypes, brotliOptions: BROTLI, zlibOptions: ZLIB };
}

/**
 * The app's calls (POST /api/<call>) answer brotli- or gzip-compressed as the client's
 * Accept-Encoding asks, and so does a route that asks for it with `streamedCompression`; an answer
 * compressed already where it was built (the account data, on its helper thread) goes as it is. Nothing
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
    threshold: COMPRESS_THRESHOLD,
    customTypes: /^application\/json(;|$)/,
    brotliOptions: BROTLI,
    zlibOptions: ZLIB,
  });
}
