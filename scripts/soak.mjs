// npm run soak: kills the desktop host at random moments during downloads and checks nothing is lost.

import { join } from 'node:path';
import { ensureCommands, ensureNodeModules, ensureWebBundle, ROOT, run } from './setup.mjs';

ensureNodeModules();
ensureCommands({ chromium: 'chromium', ffmpeg: 'ffmpeg' });
ensureWebBundle();
process.exit(run(join(ROOT, 'node_modules', '.bin', 'tsx'), [join('soak', 'soak.ts')]));
