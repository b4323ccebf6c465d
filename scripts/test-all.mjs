#!/usr/bin/env node
// Runs lint, the format check and every test layer in turn (app unit tests, server tests, browser
// tests), keeps going when one fails, and ends with one "N passed, N failed" line per test layer.
import { spawn } from 'node:child_process';

const layers = [
  { name: 'lint', args: ['run', 'lint'], check: true },
  { name: 'format', args: ['run', 'format:check'], check: true },
  { name: 'app unit tests', args: ['test', '-w', 'app'] },
  { name: 'server tests', args: ['test', '-w', 'server'] },
  { name: 'end-to-end tests', args: ['test', '-w', 'e2e'] },
];

// Each runner prints its own totals; these read them off its output.
const counters = [
  // vitest: "Tests  2 failed | 40 passed (42)"
  (text) => {
    const line = [...text.matchAll(/^\s*Tests\s+(.*)$/gm)].pop()?.[1];
    if (!line) return null;
    return { passed: num(line, /(\d+) passed/), failed: num(line, /(\d+) failed/) };
  },
  // node:test: "ℹ pass 12" / "ℹ fail 0"
  (text) => {
    const pass = [...text.matchAll(/^. pass (\d+)$/gm)].pop()?.[1];
    if (pass === undefined) return null;
    const fail = [...text.matchAll(/^. fail (\d+)$/gm)].pop()?.[1] ?? '0';
    return { passed: Number(pass), failed: Number(fail) };
  },
  // playwright: "  12 passed (30s)" / "  1 failed"
  (text) => {
    const pass = [...text.matchAll(/^\s+(\d+) passed/gm)].pop()?.[1];
    const fail = [...text.matchAll(/^\s+(\d+) failed/gm)].pop()?.[1];
    if (pass === undefined && fail === undefined) return null;
    return { passed: Number(pass ?? 0), failed: Number(fail ?? 0) };
  },
];

function num(text, re) {
  return Number(text.match(re)?.[1] ?? 0);
}

function run(args) {
  return new Promise((resolve) => {
    const child = spawn('npm', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk, stream) => {
      output += chunk.toString();
      stream.write(chunk);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const summary = [];
let ok = true;
for (const layer of layers) {
  console.log(`\n=== ${layer.name} ===`);
  const { code, output } = await run(layer.args);
  if (code !== 0) ok = false;
  if (layer.check) {
    summary.push(`${layer.name}: ${code === 0 ? 'clean' : `failed (exit ${code})`}`);
    continue;
  }
  // Strip colour codes before reading the totals.
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  const counts = counters.map((count) => count(plain)).find(Boolean) ?? { passed: 0, failed: 0 };
  if (code !== 0 && counts.failed === 0) counts.failed = 1; // a run that broke before counting
  summary.push(`${layer.name}: ${counts.passed} passed, ${counts.failed} failed${code !== 0 ? ` (exit ${code})` : ''}`);
}
console.log('\n=== summary ===');
for (const line of summary) console.log(line);
process.exit(ok ? 0 : 1);
