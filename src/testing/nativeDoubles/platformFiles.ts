// Metro picks a library's platform files on a phone (clip.android.js, then clip.native.js, before
// clip.js, the web or server fallback); Node takes clip.js. This makes one package's modules
// resolve as a phone's bundle resolves them. Called before the package first loads.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

export function resolveAsMetroDoes(packageName: string, folder: string, os: 'android' | 'ios'): void {
  const dir = join(dirname(require.resolve(`${packageName}/package.json`)), folder);
  const files = new Set(readdirSync(dir));
  for (const file of files) {
    const base = /^(.*)\.js$/.exec(file)?.[1];
    if (base === undefined || /\.(android|ios|native|web|server)$/.test(base)) continue;
    const chosen = [`${base}.${os}.js`, `${base}.native.js`].find((name) => files.has(name));
    if (chosen !== undefined) jest.doMock(join(dir, file), () => jest.requireActual(join(dir, chosen)));
  }
}
