/*
 * Runs importCycles on the folder this test sits in, expecting no cycles, then on a small tree
 * written to a temporary folder, where the expected cycles are known.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { importCycles } from './testing/importGraph';
import { makeTempDir } from './testing/tempDir';

describe('import cycles', () => {
  test('the core has none: each layer imports only the layers below it', () => {
    expect(importCycles(__dirname)).toEqual([]);
  });

  test('are found through folder indexes, re-exports and type-only imports; comments and strings do not count', () => {
    const { dir, remove } = makeTempDir();
    try {
      const files: Record<string, string> = {
        'a.ts': "import type { B } from './b';\nexport const A = 1;\nexport type AB = B;\n",
        'b/index.ts': "export type { B } from './kind';\n",
        'b/kind.ts': "import { A } from '../a';\nexport type B = typeof A;\n",
        'quiet.ts': "// import { A } from './a';\nexport const Q = \"import './a'\";\n",
        'user.ts': "import { Q } from './quiet';\nimport { readFileSync } from 'node:fs';\nexport const U = [Q, readFileSync];\n",
        'self.tsx': "import './self';\n",
        'quiet.test.ts': "import { U } from './user';\nexport { U } from './quiet.test';\n",
      };
      for (const [name, text] of Object.entries(files)) {
        // Names such as "b/kind.ts" need their folder first; recursive also accepts one that
        // exists already.
        mkdirSync(dirname(join(dir, name)), { recursive: true });
        writeFileSync(join(dir, name), text);
      }
      // The first cycle runs from a.ts through the index of b to kind.ts and back. A file
      // importing itself is a cycle of one, yet quiet.test.ts, which does so too, must not be
      // reported.
      expect(importCycles(dir)).toEqual([['a.ts', join('b', 'index.ts'), join('b', 'kind.ts')], ['self.tsx']]);
    } finally {
      remove();
    }
  });
});
