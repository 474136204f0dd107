// npm run bench: every bench/*.bench.ts in turn, each printing its figures against its targets.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureCommands, ensureNodeModules, ensureWebBundle, ROOT, run } from './setup.mjs';

ensureNodeModules();
// The far bench serves with nginx and races aria2c.
ensureCommands({ curl: 'curl', chromium: 'chromium', nginx: 'nginx', aria2c: 'aria2' });
// The downloads page is measured in the desktop edition.
ensureWebBundle();
const only = process.argv.slice(2);
const benches = readdirSync(join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
let failures = 0;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  if (run(join(ROOT, 'node_modules', '.bin', 'tsx'), ['--expose-gc', join('bench', file)]) !== 0) failures++;
}
process.exit(failures === 0 ? 0 : 1);
