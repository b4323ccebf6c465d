#!/usr/bin/env node
// Checks language files: valid JSON, one level of groups, upper-case keys,
// members in ASCII order, two-space layout (which also exposes duplicate keys,
// since JSON.parse keeps only the last one) and well-formed placeholders.
// Usage: node app/scripts/check-lang.mjs [file ...]  (default: the English file)
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const KEY = /^[A-Z][A-Z0-9_]*$/;
const PLACEHOLDER_NAMES = new Set(['value', 'type', 'name', 'min', 'max', 'app', 'device', 'token', 'time', 'outcome']);
const DEFAULT_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../src/assets/lang/en.json');

const byCodePoint = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

function checkText(path, text, problems) {
  // Anything with double braces must be a complete "{{ name }}" with a known name.
  const braces = text.match(/\{\{|\}\}/g) ?? [];
  const placeholders = [...text.matchAll(/\{\{ ?([A-Za-z_]+) ?\}\}/g)];
  if (braces.length !== placeholders.length * 2) {
    problems.push(`${path}: malformed placeholder in ${JSON.stringify(text)}`);
  }
  for (const [, name] of placeholders) {
    if (!PLACEHOLDER_NAMES.has(name)) problems.push(`${path}: unknown placeholder "${name}"`);
  }
  if (text === '') problems.push(`${path}: empty text`);
}

function checkObject(obj, prefix, depth, problems) {
  const keys = Object.keys(obj);
  const sorted = [...keys].sort(byCodePoint);
  const firstOff = keys.findIndex((k, i) => k !== sorted[i]);
  if (firstOff >= 0) {
    problems.push(
      `${prefix || '(top level)'}: "${keys[firstOff]}" is out of ASCII order (expected "${sorted[firstOff]}")`,
    );
  }
  for (const key of keys) {
    const path = prefix ? `${prefix}.${key}` : key;
    const value = obj[key];
    if (!KEY.test(key)) problems.push(`${path}: key is not upper-case words joined by underscores`);
    if (typeof value === 'string') {
      checkText(path, value, problems);
    } else if (depth === 0 && value !== null && typeof value === 'object' && !Array.isArray(value)) {
      checkObject(value, path, 1, problems);
    } else {
      problems.push(`${path}: must be a text${depth === 0 ? ' or a group of texts' : ''}`);
    }
  }
}

/** Problems found in the text of one language file; empty when it is sound. */
export function checkLangText(source) {
  let data;
  try {
    data = JSON.parse(source);
  } catch (err) {
    return [`not valid JSON: ${err.message}`];
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    return ['the file must hold one JSON object'];
  }
  const problems = [];
  checkObject(data, '', 0, problems);
  if (problems.length === 0 && source !== JSON.stringify(data, null, 2) + '\n') {
    problems.push('layout differs from two-space JSON with one final newline (or a key appears twice)');
  }
  return problems;
}

export function checkLangFile(file) {
  return checkLangText(readFileSync(file, 'utf8'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = process.argv.length > 2 ? process.argv.slice(2) : [DEFAULT_FILE];
  let failed = false;
  for (const file of files) {
    let problems;
    try {
      problems = checkLangFile(file);
    } catch (err) {
      problems = [`cannot read: ${err.message}`];
    }
    if (problems.length) {
      failed = true;
      console.error(`${file}:`);
      for (const p of problems) console.error(`  ${p}`);
    } else {
      console.log(`${file}: ok`);
    }
  }
  process.exitCode = failed ? 1 : 0;
}
