// The server's folders import one way only. Run by the server tests; also on its own:
//   npx tsx scripts/area-imports.ts [src folder]
// The app's files stand in layers (app/scripts/layers.ts), checked with fileImports and layerProblems.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

/** The ground every area stands on: these import no other folder of the server. */
export const GROUND = ['config.ts', 'db', 'http', 'security'];

export interface AreaImport {
  from: string;
  to: string;
  /** One file that makes the arrow, to name in a report. */
  file: string;
  specifier: string;
}

/** A top-level folder of the source tree, or a file directly in it, is one area. */
function areaOf(path: string): string {
  return path.split(sep)[0];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|mts|cts)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every import between two different areas, type-only imports and re-exports included. */
export function areaImports(srcDir: string): AreaImport[] {
  const root = resolve(srcDir);
  const found: AreaImport[] = [];
  for (const file of sourceFiles(root)) {
    const from = areaOf(relative(root, file));
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName: specifier } of importedFiles) {
      if (!specifier.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), specifier));
      if (target.startsWith('..')) continue;
      const to = areaOf(target.replace(/\.js$/, '.ts'));
      if (to !== from) found.push({ from, to, file: relative(root, file), specifier });
    }
  }
  return found;
}

/** What is wrong with the arrows: a ground folder that imports an area, and every loop between areas. */
export function importProblems(imports: AreaImport[], ground: readonly string[] = GROUND): string[] {
  const problems: string[] = [];
  for (const i of imports) {
    if (ground.includes(i.from) && !ground.includes(i.to)) {
      problems.push(`${i.from} is ground but imports the area ${i.to} (${i.file}: '${i.specifier}')`);
    }
  }
  const edges = new Map<string, Map<string, AreaImport>>();
  for (const i of imports) {
    if (!edges.has(i.from)) edges.set(i.from, new Map());
    if (!edges.get(i.from)!.has(i.to)) edges.get(i.from)!.set(i.to, i);
  }
  // Depth-first search; a grey node met again closes a loop, which is reported once by its members.
  const state = new Map<string, 'grey' | 'black'>();
  const seen = new Set<string>();
  const path: string[] = [];
  const visit = (area: string): void => {
    state.set(area, 'grey');
    path.push(area);
    for (const [next] of edges.get(area) ?? []) {
      if (state.get(next) === 'grey') {
        const loop = [...path.slice(path.indexOf(next)), next];
        const key = [...new Set(loop)].sort().join(' ');
        if (!seen.has(key)) {
          seen.add(key);
          const steps = loop.slice(0, -1).map((a, k) => edges.get(a)!.get(loop[k + 1])!);
          problems.push(`loop ${loop.join(' -> ')} (${steps.map((s) => `${s.file}: '${s.specifier}'`).join('; ')})`);
        }
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    path.pop();
    state.set(area, 'black');
  };
  for (const area of [...edges.keys()].sort()) if (!state.has(area)) visit(area);
  return problems;
}

/** Every import between two files of the tree, type-only imports and re-exports included. */
export function fileImports(srcDir: string, skip: (path: string) => boolean = () => false): AreaImport[] {
  const root = resolve(srcDir);
  const found: AreaImport[] = [];
  for (const file of sourceFiles(root)) {
    const from = relative(root, file).split(sep).join('/');
    if (skip(from)) continue;
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName: specifier } of importedFiles) {
      if (!specifier.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), specifier))
        .split(sep)
        .join('/');
      if (target.startsWith('..')) continue;
      found.push({ from, to: target.replace(/\.js$/, '').replace(/\.ts$/, '') + '.ts', file: from, specifier });
    }
  }
  return found;
}

/** A layer of a tree: the files whose path (without `.ts`) matches one of `paths`, a folder when it ends in `/`. */
export interface Layer {
  name: string;
  paths: readonly string[];
}

function layerOf(file: string, layers: readonly Layer[]): number {
  const path = file.replace(/\.ts$/, '');
  // The most specific rule wins, so a folder's layer can name exceptions by file.
  let best = -1;
  let bestLength = -1;
  layers.forEach((layer, rank) => {
    for (const p of layer.paths) {
      const hit = p.endsWith('/') ? path.startsWith(p) : path === p;
      if (hit && p.length > bestLength) {
        best = rank;
        bestLength = p.length;
      }
    }
  });
  return best;
}

/**
 * What is wrong with a layered tree (layers listed from the bottom up): a file in no layer, an
 * import of a higher layer, and every loop between files, save the pairs in `allowedLoops`.
 */
export function layerProblems(
  imports: readonly AreaImport[],
  layers: readonly Layer[],
  allowedLoops: readonly (readonly [string, string])[] = [],
): string[] {
  const problems: string[] = [];
  const files = new Set(imports.flatMap((i) => [i.from, i.to]));
  for (const file of [...files].sort()) {
    if (layerOf(file, layers) < 0) problems.push(`${file} is in no layer`);
  }
  for (const i of imports) {
    const from = layerOf(i.from, layers);
    const to = layerOf(i.to, layers);
    if (from >= 0 && to > from) {
      problems.push(`${i.from} (${layers[from].name}) imports the higher layer ${layers[to].name} ('${i.specifier}')`);
    }
  }
  const allowed = (a: string, b: string) => allowedLoops.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
  const edges = new Map<string, string[]>();
  for (const i of imports) {
    if (allowed(i.from, i.to)) continue;
    edges.set(i.from, [...(edges.get(i.from) ?? []), i.to]);
  }
  const state = new Map<string, 'grey' | 'black'>();
  const seen = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'grey');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'grey') {
        const loop = [...path.slice(path.indexOf(next)), next];
        const key = [...new Set(loop)].sort().join(' ');
        if (!seen.has(key)) {
          seen.add(key);
          problems.push(`loop ${loop.join(' -> ')}`);
        }
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    path.pop();
    state.set(file, 'black');
  };
  for (const file of [...edges.keys()].sort()) if (!state.has(file)) visit(file);
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const srcDir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const problems = importProblems(areaImports(srcDir));
  for (const problem of problems) console.error(problem);
  console.log(
    problems.length === 0 ? 'area imports: one direction only' : `area imports: ${problems.length} problem(s)`,
  );
  process.exitCode = problems.length === 0 ? 0 : 1;
}
