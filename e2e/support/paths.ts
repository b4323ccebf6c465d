/*
 * Derives the repository's paths from this module's location, so the working directory does not
 * matter.
 */
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
export const appDir = resolve(repoRoot, 'app/dist/app/browser');
export const serverMain = resolve(repoRoot, 'server/src/main.ts');
