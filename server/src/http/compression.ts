import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * The app's calls (POST /api/<call>) answer brotli- or gzip-compressed as the client's
 * Accept-Encoding asks. Nothing else is compressed on the fly: static files are compressed once
 * ahead (web/precompressed.ts), and the CSV download streams as it is read. Request bodies are not
 * inflated: uploads stay within their limits as sent.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook, which leaves a route marked `compress: false` alone.
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.includes('POST') || !route.url.startsWith('/api/')) route.compress = false;
  });
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: /^application\/json(;|$)/,
    // Quality 5 compresses a chart's numbers nearly as well as 11 at a small part of the cost.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
}
