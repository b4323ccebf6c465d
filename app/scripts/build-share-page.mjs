#!/usr/bin/env node
// Builds the script and style of the public share pages into the built app, beside its files: the
// server renders those pages and links these two. They carry the app's chart code and chart.js,
// and nothing of Angular or Ionic, so a shared page stays light.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');
await build({
  entryPoints: [resolve(app, 'src/share-page/share-page.ts'), resolve(app, 'src/share-page/share-page.css')],
  outdir: resolve(app, 'dist/app/browser/share-page'),
  bundle: true,
  minify: true,
  format: 'iife',
  target: ['es2020'],
  legalComments: 'none',
  logLevel: 'warning',
});
