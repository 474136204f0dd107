import type { Browser } from '../../src/browser';

/** On the phone there is no console to reach the app from. */
export function exposeBrowser(_browser: Browser): void {}
