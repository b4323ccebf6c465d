import { createHash } from 'node:crypto';
import {
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Text worth compressing; images and fonts are compressed already.
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
  '.ico',
]);
const MIN_BYTES = 1024;

/**
 * Whether the file served is one of those kept in several encodings, so that which one a client gets
 * depends on its Accept-Encoding: a compressed form itself, or a file the copy compresses.
 */
export function servedByEncoding(filePath: string, size: number): boolean {
  if (/\.(br|gz)$/.test(filePath)) return true;
  return COMPRESSIBLE.has(extname(filePath).toLowerCase()) && size >= MIN_BYTES;
}

/** Regular files, none hidden or under a hidden folder (a deployment's .env or .git stays where it is). */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .filter(
      (file) =>
        !relative(dir, file)
          .split(sep)
          .some((part) => part.startsWith('.')),
    );
}

/**
 * The folder to keep the copy in: ours alone (made here 0700, or found so), since whoever can write
 * to it chooses what the app's pages run. Anything else there gets a fresh folder of its own.
 */
async function ownFolder(path: string, cacheRoot: string): Promise<string> {
  try {
    await mkdir(path, { mode: 0o700 });
    return path;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const found = await lstat(path);
  const uid = process.getuid?.();
  if (found.isDirectory() && (uid === undefined || found.uid === uid) && (found.mode & 0o077) === 0) return path;
  return mkdtemp(join(cacheRoot, 'lumvek-static-'));
}

/** Writes through a temporary name, so another process starting at once never serves half a file. */
async function writeAtomically(path: string, data: Buffer | string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, path);
}

async function mirrorFile(source: string, target: string): Promise<void> {
  const from = await stat(source);
  const kept = await stat(target).catch(() => undefined);
  // Unchanged since the last start: its copy and compressed forms are still right.
  if (kept && kept.size === from.size && Math.trunc(kept.mtimeMs) === Math.trunc(from.mtimeMs)) return;
  await mkdir(dirname(target), { recursive: true });
  const data = await readFile(source);
  if (COMPRESSIBLE.has(extname(source).toLowerCase()) && data.length >= MIN_BYTES) {
    const [br, gz] = await Promise.all([
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gzipAsync(data, { level: 9 }),
    ]);
    await Promise.all([writeAtomically(`${target}.br`, br), writeAtomically(`${target}.gz`, gz)]);
  }
  // The copy goes last and carries the source's time, so an interrupted start is redone next time.
  const temporary = `${target}.${process.pid}.tmp`;
  await copyFile(source, temporary);
  await utimes(temporary, from.atimeMs / 1000, from.mtimeMs / 1000);
  await rename(temporary, target);
}

/**
 * A copy of the built app with each text file also compressed once (`.br`, `.gz`), in a folder
 * under the system's temporary folder named for the app's folder. Files unchanged since the last
 * start are not compressed again. Gives the folder to serve from.
 */
export async function precompressedCopy(appDir: string, cacheRoot = tmpdir()): Promise<string> {
  const source = resolve(appDir);
  const target = await ownFolder(
    join(cacheRoot, `lumvek-static-${createHash('sha256').update(source).digest('hex').slice(0, 16)}`),
    cacheRoot,
  );
  const files = await filesUnder(source);
  // A few at a time: compression runs on the thread pool, and a large app has hundreds of files.
  for (let i = 0; i < files.length; i += 8) {
    await Promise.all(files.slice(i, i + 8).map((file) => mirrorFile(file, join(target, relative(source, file)))));
  }
  // What a new build no longer has goes, so the copy serves exactly the app's files.
  const wanted = new Set(files.map((file) => relative(source, file)));
  for (const file of await filesUnder(target)) {
    const name = relative(target, file);
    if (!wanted.has(name.replace(/\.(br|gz)$/, '')) && !name.endsWith('.tmp')) await rm(file, { force: true });
  }
  return target;
}
