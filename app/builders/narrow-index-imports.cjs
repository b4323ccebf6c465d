const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');

const RE_EXPORT = /export\s*(\*|\{([^}]*)\})\s*from\s*["']([^"']+)["']/g;

function resolveRelative(dir, spec) {
  const base = path.resolve(dir, spec);
  for (const file of [base, base + '.js', base + '.mjs', path.join(base, 'index.js')]) {
    if (existsSync(file) && !file.endsWith(path.sep) && path.extname(file)) return file;
  }
  throw new Error(`cannot resolve ${spec} from ${dir}`);
}

function parseSpecifiers(list) {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s && !s.startsWith('type '))
    .map((s) => {
      const [name, alias] = s.split(/\s+as\s+/);
      return { name: name.trim(), alias: (alias ?? name).trim() };
    });
}

/** The file that defines what `file` exports as `name`, followed through re-exports. */
function definingFile(file, name, cache, depth = 0) {
  const key = file + '\0' + name;
  if (cache.has(key)) return cache.get(key);
  if (depth > 20) throw new Error(`re-export chain too deep at ${file}`);
  const source = readFileSync(file, 'utf8');
  const dir = path.dirname(file);
  let found = null;
  const stars = [];
  for (const m of source.matchAll(RE_EXPORT)) {
    if (m[1] === '*') {
      stars.push(resolveRelative(dir, m[3]));
      continue;
    }
    const hit = parseSpecifiers(m[2]).find((s) => s.alias === name);
    if (hit) {
      found = definingFile(resolveRelative(dir, m[3]), hit.name, cache, depth + 1);
      break;
    }
  }
  if (!found) {
    for (const star of stars) {
      const inner = definingFile(star, name, cache, depth + 1);
      if (inner.defined) {
        found = inner;
        break;
      }
    }
  }
  // Not re-exported: defined here, or (behind `export *`) not here at all.
  found ??= { file, name, defined: new RegExp(`\\b${name}\\b`).test(source) };
  cache.set(key, found);
  return found;
}

/** The value names `importer` imports (or re-exports) from `spec`; null when it takes the whole module. */
function importedNames(importer, spec) {
  const source = readFileSync(importer, 'utf8');
  const quoted = spec.replace(/[/.]/g, '\\$&');
  const names = [];
  const re = new RegExp(`(import|export)\\s+(type\\s+)?([^;]*?)\\s*from\\s*["']${quoted}["']`, 'g');
  for (const m of source.matchAll(re)) {
    if (m[2]) continue;
    const clause = m[3].trim();
    const braces = /^\{([^}]*)\}$/.exec(clause);
    if (!braces) return null;
    names.push(...parseSpecifiers(braces[1]).map((s) => s.name));
  }
  return names;
}

/**
 * esbuild assigns whole files to chunks by which entry points reach them through static imports,
 * used or not. An import of a few names from an index module therefore ties the importing chunk to
 * every file behind the index that any chunk uses. This plugin answers such an import with a small
 * module that re-exports those names straight from the files defining them; the rest of the build
 * is Angular's own.
 */
function narrowIndexImports(indexModules) {
  const wanted = new Set(indexModules);
  const cache = new Map();
  return {
    name: 'narrow-index-imports',
    setup(build) {
      build.onResolve({ filter: /^@ionic\// }, async (args) => {
        if (!wanted.has(args.path) || args.kind !== 'import-statement' || args.pluginData?.narrowed) return undefined;
        if (!/\.[cm]?[jt]s$/.test(args.importer)) return undefined;
        const names = importedNames(args.importer, args.path);
        if (!names?.length) return undefined;
        const real = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { narrowed: true },
        });
        if (real.errors.length) return { errors: real.errors };
        const lines = names.map((name) => {
          const def = definingFile(real.path, name, cache);
          const from = def.defined ? def.file : real.path;
          const local = def.defined ? def.name : name;
          return `export { ${local} as ${name} } from ${JSON.stringify(from)};`;
        });
        return {
          path: `${real.path}?${[...new Set(names)].sort().join(',')}`,
          namespace: 'narrowed-index',
          pluginData: { contents: [...new Set(lines)].join('\n') },
        };
      });
      build.onLoad({ filter: /.*/, namespace: 'narrowed-index' }, (args) => ({
        contents: args.pluginData.contents,
        loader: 'js',
        resolveDir: path.dirname(args.path.split('?')[0]),
      }));
    },
  };
}

module.exports = { narrowIndexImports };
