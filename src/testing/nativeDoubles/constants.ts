// ExponentConstants of a release build (ConstantsService.kt, EXConstantsService.m): a bare app
// whose embedded app config is app.json's "expo", as JSON text on Android and a dictionary on iOS.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type AppConfig = { scheme?: string | string[]; ios: { bundleIdentifier: string } } & Record<string, unknown>;

/** The app's config as the build embeds it. */
export const APP_CONFIG = (JSON.parse(readFileSync(join(__dirname, '../../../app.json'), 'utf8')) as { expo: AppConfig }).expo;

export function releaseConstants(os: 'android' | 'ios'): object {
  return { executionEnvironment: 'bare', appOwnership: null, manifest: os === 'android' ? JSON.stringify(APP_CONFIG) : APP_CONFIG };
}
