import { negotiate } from '@fastify/accept-negotiator';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** What the server compresses with, in order of preference. */
export const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];
export type AnswerEncoding = (typeof ENCODINGS)[number];

// A 100-device chart is 1.3 MB of JSON: quality 4 makes it 4 % larger than 5 does (127 kB against
// 122 kB) in half the time (9 ms against 19 ms); 2 and 3 are a fifth larger again.
export const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
export const ZLIB = { level: 6 };
/**
 * What goes around a piece of an answer built elsewhere, and the encoding the client takes it in.
 * The head is asked for once the piece is ready, so a time in it is the answer's.
 */
export interface AnswerFrame {
  head: () => string | Promise<string>;
  tail: string;
  encoding?: AnswerEncoding;
}

/** Smaller answers go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * The encoding an answer goes in for these request headers, as the compression plugin picks it:
 * `*` and `x-gzip` read as gzip, none for `x-no-compression` or an Accept-Encoding that takes neither.
 */
export function answerEncoding(headers: Record<string, string | string[] | undefined>): AnswerEncoding | undefined {
  const accept = headers['accept-encoding'];
  if (typeof accept !== 'string' || headers['x-no-compression'] !== undefined) return undefined;
  const picked = negotiate(accept.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS);
  return picked === 'br' || picked === 'gzip' ? picked : undefined;
}

const compressWith = { br: promisify(brotliCompress), gzip: promisify(gzip) };

/**
 * A whole answer's text compressed at once, off the calling thread (zlib's own threads), for an
 * answer built in one piece rather than streamed; the text itself when it is too small to gain.
 */
export function compressAnswer(text: string, encoding: AnswerEncoding | undefined): Promise<string | Buffer> {
  if (!encoding) return Promise.resolve(text);
  const bytes = Buffer.from(text);
  if (bytes.byteLength < COMPRESS_THRESHOLD) return Promise.resolve(text);
  return encoding === 'br'
    ? compressWith.br(bytes, {
        ...BROTLI,
        params: { ...BROTLI.params, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength },
      })
    : compressWith.gzip(bytes, ZLIB);
}
