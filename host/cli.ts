import { join } from 'node:path';
import { reportFailure, runHost } from './main';

runHost(process.argv.slice(2), join(__dirname, '..', 'dist', 'web')).catch(reportFailure);
