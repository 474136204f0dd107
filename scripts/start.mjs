// npm start: installs what is missing, builds the web bundle when stale, and runs the desktop host.

import { ensureCommands, ensureNodeModules, ensureWebBundle, onPath, WEB_BUNDLE } from './setup.mjs';

try {
  ensureNodeModules();
  const chromiumGiven = process.argv.includes('--chromium') || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
  if (!chromiumGiven) ensureCommands({ chromium: 'chromium' });
  ensureWebBundle();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

const { register } = await import('tsx/esm/api');
register();
const { runHost, reportFailure } = await import('../host/main.ts');
await runHost(process.argv.slice(2), WEB_BUNDLE).catch(reportFailure);
