import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { areaImports, importProblems } from '../scripts/area-imports.js';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** A source tree of a few files, to show what the check refuses. */
function tree(files: Record<string, string>): { dir: string; remove(): void } {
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
    assert.ok(imports.some((i) => i.from === 'account-data' && i.to === 'devices'));
    assert.deepEqual(
      imports.filter((i) => i.to === 'account-data' && i.from !== 'app.ts'),
      [],
    );
  });

  test('a loop between areas is refused, however it is written', () => {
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
      assert.equal(problems.length, 1, `${what}: ${problems.join('\n')}`);
      assert.match(problems[0], /^loop /, what);
    }
  });

  test('a ground folder that imports an area is refused; imports within an area or down to the ground are not', () => {
    assert.deepEqual(
      problemsOf({
        'http/api.ts': "import { find } from '../accounts/find.js';\nimport { x } from './x.js';\n",
        'accounts/find.ts': "import { Db } from '../db/types.js';\nimport { ApiError } from '../http/api.js';\n",
      }).map((p) => p.replace(/ \(.*/, '')),
      ['http is ground but imports the area accounts', 'loop accounts -> http -> accounts'],
    );
    assert.deepEqual(
      problemsOf({
        'accounts/a.ts': "import './b.js';\nimport '../db/types.js';\n",
        'accounts/b.ts': "import './a.js';\n",
      }),
      [],
    );
  });
});
