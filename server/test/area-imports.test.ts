/*
 * Holds the server's source to its import rules and tests the checker that does so. Small source
 * trees are written to a temporary folder, scanned, and removed again, and the problems found are
 * compared with the expected ones. The first group looks at imports between top-level folders; the
 * second looks at single files sorted into layers, where loops within a folder count as well.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { areaImports, fileImports, importProblems, layerProblems, type Layer } from '../scripts/area-imports.js';

/**
 * Found from this file's own place, so the tests don't depend on the folder they are started in.
 */
const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** A source tree of a few files, to show what the check refuses. */
function tree(files: Record<string, string>): { dir: string; remove(): void } {
  // The folder gets a unique name, so trees of tests running side by side don't mix. Whoever calls
  // this must call `remove`.
  const dir = mkdtempSync(join(tmpdir(), 'lumvek-areas-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const problemsOf = (files: Record<string, string>) => {
  const t = tree(files);
  try {
    // The scan is finished before `finally` deletes the files; the list returned here no longer
    // needs them.
    return importProblems(areaImports(t.dir));
  } finally {
    t.remove();
  }
};

describe('the server areas import one way', () => {
  test('the server itself has no loop, and its ground imports no area', () => {
    assert.deepEqual(importProblems(areaImports(SRC)), []);
  });

  test('the account data is put together above the areas, and nothing below imports it', () => {
    const imports = areaImports(SRC);
    // Shows that the scan still knows `account-data` by this name. After a renaming, the filter
    // below would find nothing and pass for the wrong reason.
    assert.ok(imports.some((i) => i.from === 'account-data' && i.to === 'devices'));
    assert.deepEqual(
      imports.filter((i) => i.to === 'account-data' && i.from !== 'app.ts'),
      [],
    );
  });

  test('a loop between areas is refused, however it is written', () => {
    // Type-only imports, re-exports, bare imports and dynamic ones all count. `a/inner/x.js`
    // belongs to area `a`, so a file deeper down closes a loop too.
    const cases: [string, Record<string, string>][] = [
      ['plain imports', { 'a/x.ts': "import { y } from '../b/y.js';\n", 'b/y.ts': "import { x } from '../a/x.js';\n" }],
      [
        'a type-only import',
        { 'a/x.ts': "import type { Y } from '../b/y.js';\n", 'b/y.ts': "export { x } from '../a/x.js';\n" },
      ],
      [
        'three areas round',
        {
          'a/x.ts': "import '../b/y.js';\n",
          'b/y.ts': "const z = await import('../c/z.js');\n",
          'c/z.ts': "import { x } from '../a/inner/x.js';\n",
        },
      ],
    ];
    for (const [what, files] of cases) {
      const problems = problemsOf(files);
      // A loop is reported once, not once for each area in it, even when it runs through three.
      assert.equal(problems.length, 1, `${what}: ${problems.join('\n')}`);
      assert.match(problems[0], /^loop /, what);
    }
  });

  test('a ground folder that imports an area is refused; imports within an area or down to the ground are not', () => {
    // One wrong import gives two problems here: `http` reaches up to an area, and as `accounts`
    // rightly imports `http`, that also closes a loop. The pattern cuts off the details in
    // brackets, leaving the part the test compares.
    assert.deepEqual(
      problemsOf({
        'http/api.ts': "import { find } from '../accounts/find.js';\nimport { x } from './x.js';\n",
        'accounts/find.ts': "import { Db } from '../db/types.js';\nimport { ApiError } from '../http/api.js';\n",
      }).map((p) => p.replace(/ \(.*/, '')),
      ['http is ground but imports the area accounts', 'loop accounts -> http -> accounts'],
    );
    // These two files import each other, but within one area, which this check lets pass; the
    // layer check below refuses such a loop.
    assert.deepEqual(
      problemsOf({
        'accounts/a.ts': "import './b.js';\nimport '../db/types.js';\n",
        'accounts/b.ts': "import './a.js';\n",
      }),
      [],
    );
  });
});

describe('a layered tree imports down only, file by file', () => {
  // Listed from the lowest layer up. The paths are prefixes, and `base/raised` takes its file out
  // of the ground layer although `base/` matches it too.
  const LAYERS: Layer[] = [
    { name: 'ground', paths: ['base/'] },
    { name: 'middle', paths: ['mid/', 'base/raised'] },
    { name: 'top', paths: ['top/'] },
  ];
  // `allowed` holds pairs of importing and imported file. The function given to `fileImports`
  // picks out the tests, which are left unchecked.
  const layered = (files: Record<string, string>, allowed: [string, string][] = []) => {
    const t = tree(files);
    try {
      return layerProblems(
        fileImports(t.dir, (p) => p.endsWith('.spec.ts')),
        LAYERS,
        allowed,
      ).map((p) => p.replace(/ \(.*/, ''));
    } finally {
      t.remove();
    }
  };

  test('imports down and sideways pass; tests are not checked', () => {
    // The spec file lies in the ground layer and imports the top one, so it would be refused if
    // tests counted. The import of `store` without an extension must be resolved as well.
    assert.deepEqual(
      layered({
        'top/page.ts': "import '../mid/service.js';\nimport '../base/store.js';\n",
        'mid/service.ts': "import { s } from '../base/store';\nimport './other.js';\n",
        'mid/other.ts': "import '../base/store.js';\n",
        'base/store.ts': 'export const s = 1;\n',
        'base/store.spec.ts': "import '../top/page.js';\n",
      }),
      [],
    );
  });

  // The expected texts are what remains once the bracketed detail is cut off, so for an import of
  // a higher layer only the importing file is left.
  const refused: [string, Record<string, string>, string[], [string, string][]?][] = [
    [
      'an import of a higher layer',
      { 'base/store.ts': "import '../mid/service.js';\n", 'mid/service.ts': '' },
      ['base/store.ts'],
    ],
    [
      'a file raised out of its folder is held to its own layer',
      {
        'base/store.ts': "import '../mid/service.js';\n",
        'base/raised.ts': "import '../mid/service.js';\n",
        'mid/service.ts': '',
      },
      ['base/store.ts'],
    ],
    [
      'a file in no layer',
      { 'loose/x.ts': "import '../base/store.js';\n", 'base/store.ts': '' },
      ['loose/x.ts is in no layer'],
    ],
    [
      'a loop inside one folder',
      { 'mid/a.ts': "import type { B } from './b.js';\n", 'mid/b.ts': "export { a } from './a.js';\n" },
      ['loop mid/a.ts -> mid/b.ts -> mid/a.ts'],
    ],
  ];
  for (const [what, files, expected] of refused) {
    test(`refused: ${what}`, () => {
      assert.deepEqual(layered(files), expected);
    });
  }

  test('a loop named as allowed passes, and only that one', () => {
    const files = {
      'mid/a.ts': "import './b.js';\n",
      'mid/b.ts': "const a = import('./a.js');\n",
      'mid/c.ts': "import './d.js';\n",
      'mid/d.ts': "import './c.js';\n",
    };
    // Naming the single import from `b` to `a` is enough to open that loop; the one between `c`
    // and `d` has the same shape and is still reported.
    assert.deepEqual(layered(files, [['mid/b.ts', 'mid/a.ts']]), ['loop mid/c.ts -> mid/d.ts -> mid/c.ts']);
  });
});
