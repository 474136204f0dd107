/*
 * Resolves the project's real Expo config and compares its version with package.json's.
 */
import { getConfig } from '@expo/config';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

test('the builds carry the version package.json gives: app.json names none, and Expo takes that one', () => {
  const read = (file: string) => JSON.parse(readFileSync(join(ROOT, file), 'utf8'));
  expect(read('app.json').expo.version).toBeUndefined();
  // The option lets the config resolve even when no SDK version is found.
  expect(getConfig(ROOT, { skipSDKVersionRequirement: true }).exp.version).toBe(read('package.json').version);
});
