import { join } from 'node:path';
import { reportFailure, runHost } from './main';

const checkout = join(__dirname, '..');
// The launcher entry starts Tavo as `npm start` does, with the Node that runs this one.
const launcher = { command: [process.execPath, join(checkout, 'scripts', 'start.mjs')], assetsDir: join(checkout, 'assets') };

runHost(process.argv.slice(2), join(checkout, 'dist', 'web'), launcher).catch(reportFailure);
