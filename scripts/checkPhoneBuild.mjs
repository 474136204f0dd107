// The phone edition's build, checked without a device: expo-doctor's offline checks, and
// `expo prebuild` for android and ios in a temporary copy of the project, with what the generated
// native projects must hold. `npm test` runs both; by hand: `node scripts/checkPhoneBuild.mjs
// [doctor] [android] [ios]`.
//
// A script rather than a Jest test: these run the Expo CLI for seconds each, like the bundle
// steps of scripts/test.mjs, and must not run in parallel with the unit tests.

import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from './setup.mjs';

const EXPO_ENV = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

/** Runs a command, shows its output as it would have been shown, and returns it for a closer look. */
function runShown(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, env: EXPO_ENV, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  process.stdout.write(output);
  if (result.error) throw result.error;
  return { status: result.status ?? 1, output };
}

const tally = (results) => ({
  passed: results.filter((r) => r.ok).length,
  failed: results.filter((r) => !r.ok).length,
});

function report(results) {
  for (const r of results) console.log(`${r.ok ? '✔' : '✖'} ${r.name}${r.detail ? `: ${r.detail}` : ''}`);
  return tally(results);
}

// ---------------------------------------------------------------------------------------------
// expo-doctor

/**
 * Checks that reach Expo's servers, with what their output says when they could not. Without the
 * network they are skipped with a line that says so; with it, they count like any other.
 */
const NEEDS_NETWORK = [
  {
    check: 'Check Expo config (app.json/ app.config.js) schema',
    unreachable: /requires a connection to the Expo API|fetch failed|ENOTFOUND/,
  },
  {
    check: 'Validate packages against React Native Directory package metadata',
    unreachable: /Directory check failed|Could not fetch packages metadata/,
  },
];

/**
 * Findings that no change inside SDK 56 can clear, each tied to the SDK it was found on so that it
 * counts again after an upgrade.
 */
const KNOWN_ON_SDK = [
  {
    sdk: 56,
    check: 'Check for Expo SDK versions affected by Hermes V1 regressions',
    why: "SDK 56's Hermes V1 has a memory regression that only SDK 57.0.9 (React Native 0.86.2) fixes; Expo advises against leaving Hermes V1",
  },
];

/** The first line of each check in expo-doctor's --verbose output, in the order it ran them. */
export function doctorChecks(output) {
  const checks = new Map();
  for (const line of output.split('\n')) {
    if (/^\d+\/\d+ checks passed/.test(line)) break;
    const m = /^([✔✖]) (.+?)\s*$/.exec(line);
    if (m && !checks.has(m[2])) checks.set(m[2], m[1] === '✔');
  }
  return checks;
}

/**
 * Bundled native modules that the version check leaves out (package.json `expo.install.exclude`,
 * for a patch the registry does not serve) must still be on the SDK's major and minor version.
 */
function excludedModuleVersions() {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const bundled = JSON.parse(readFileSync(join(ROOT, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'));
  const minor = (v) => /(\d+)\.(\d+)\./.exec(v)?.slice(1, 3).join('.');
  return (pkg.expo?.install?.exclude ?? []).map((name) => {
    const installed = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version;
    const expected = bundled[name];
    return {
      name: `${name} ${installed}, left out of the version check, is on the SDK's ${expected}`,
      ok: expected !== undefined && minor(installed) === minor(expected),
    };
  });
}

export function doctor() {
  const { output } = runShown(bin('expo-doctor'), ['--verbose'], ROOT);
  const checks = doctorChecks(output);
  if (checks.size === 0) return report([{ name: 'expo-doctor ran its checks', ok: false, detail: 'no check in its output' }]);
  const sdk = Number(JSON.parse(readFileSync(join(ROOT, 'node_modules', 'expo', 'package.json'), 'utf8')).version.split('.')[0]);
  const results = [];
  console.log('\nexpo-doctor, check by check:');
  for (const [name, ok] of checks) {
    const network = NEEDS_NETWORK.find((n) => n.check === name);
    const known = KNOWN_ON_SDK.find((k) => k.check === name && k.sdk === sdk);
    if (!ok && network && network.unreachable.test(output)) {
      console.log(`- skipped (needs the network, which this run does not have): ${name}`);
    } else if (!ok && known) {
      console.log(`- not counted, known on SDK ${sdk}: ${name} (${known.why})`);
    } else {
      results.push({ name, ok });
    }
  }
  results.push(...excludedModuleVersions());
  return report(results);
}

// ---------------------------------------------------------------------------------------------
// expo prebuild

// What prebuild reads: the config, the package files (plugins and autolinking) and the images.
const PREBUILD_INPUTS = ['app.json', 'package.json', 'package-lock.json', 'assets', 'plugins'];

/**
 * The Android permissions of a release build: the app's own manifest merged with those of the
 * native modules that autolinking picks, less the ones the app's manifest removes. The debug
 * builds add SYSTEM_ALERT_WINDOW for the developer menu; that manifest ranks above the app's and is
 * not in a release build. Permissions that a Maven dependency brings in cannot be seen offline.
 */
export const RELEASE_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_EXTERNAL_STORAGE (up to API 32)',
  'android.permission.RUN_USER_INITIATED_JOBS',
  'android.permission.WAKE_LOCK',
  'android.permission.WRITE_EXTERNAL_STORAGE (up to API 32)',
];

const BUNDLE_ID = 'app.tavo';
const SCHEME = 'tavo';

/** `<uses-permission>` elements of a manifest's text: name, maxSdkVersion and whether it is removed. */
export function usesPermissions(manifest) {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].map(([, attrs]) => ({
    name: /android:name="([^"]+)"/.exec(attrs)?.[1] ?? '',
    maxSdk: /android:maxSdkVersion="(\d+)"/.exec(attrs)?.[1],
    removed: /tools:node="remove"/.test(attrs),
  }));
}

/** The merged permission list, each written as in RELEASE_PERMISSIONS; the app's manifest comes first. */
export function mergedPermissions(appManifest, libraryManifests) {
  const removed = new Set(
    usesPermissions(appManifest)
      .filter((p) => p.removed)
      .map((p) => p.name),
  );
  const merged = new Map();
  for (const manifest of [appManifest, ...libraryManifests]) {
    for (const p of usesPermissions(manifest)) {
      if (!p.removed && !removed.has(p.name) && !merged.has(p.name)) merged.set(p.name, p.maxSdk);
    }
  }
  return [...merged].map(([name, maxSdk]) => (maxSdk ? `${name} (up to API ${maxSdk})` : name)).sort();
}

/** The manifests of the Android libraries that autolinking links into the project at `dir`. */
function libraryManifests(dir) {
  const json = (args) => {
    const result = spawnSync(bin('expo-modules-autolinking'), [...args, '--platform', 'android', '--json'], {
      cwd: dir,
      env: EXPO_ENV,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) throw new Error(`expo-modules-autolinking ${args[0]} failed: ${result.stderr}`);
    return JSON.parse(result.stdout);
  };
  const expoDirs = json(['resolve']).modules.flatMap((m) => m.projects.map((p) => p.sourceDir));
  const rnDirs = Object.values(json(['react-native-config']).dependencies)
    .map((d) => d.platforms?.android?.sourceDir)
    .filter(Boolean);
  const manifests = [];
  for (const sourceDir of new Set([...expoDirs, ...rnDirs])) {
    try {
      manifests.push(readFileSync(join(sourceDir, 'src', 'main', 'AndroidManifest.xml'), 'utf8'));
    } catch (e) {
      // A library may keep its manifest elsewhere or have none; then it declares no permission here.
      if (e.code !== 'ENOENT') throw e;
    }
  }
  return manifests;
}

const sameList = (actual, expected) => {
  const missing = expected.filter((p) => !actual.includes(p));
  const extra = actual.filter((p) => !expected.includes(p));
  return {
    ok: missing.length === 0 && extra.length === 0,
    detail: [extra.length ? `unexpected ${extra.join(', ')}` : '', missing.length ? `missing ${missing.join(', ')}` : '']
      .filter(Boolean)
      .join('; '),
  };
};

function checkAndroid(dir) {
  const main = join(dir, 'android', 'app', 'src', 'main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
  const filters = activity.match(/<intent-filter\b[\s\S]*?<\/intent-filter>/g) ?? [];
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  const adaptive = readFileSync(join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
  const nightColors = readFileSync(join(main, 'res', 'values-night', 'colors.xml'), 'utf8');
  const strings = readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8');
  const gradle = readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
  return [
    {
      name: 'the release permissions are exactly the expected ones',
      ...sameList(mergedPermissions(manifest, libraryManifests(dir)), RELEASE_PERMISSIONS),
    },
    // expo-share-intent reads only text/plain as text; any other type it takes for a file.
    {
      name: 'the main activity takes shared plain text (ACTION_SEND, text/plain) and no other type',
      ...sameList(
        filters
          .filter((f) => f.includes('android.intent.action.SEND"'))
          .flatMap((f) => [...f.matchAll(/android:mimeType="([^"]+)"/g)].map((m) => m[1])),
        ['text/plain'],
      ),
    },
    // Auto Backup would copy the private folder and the PIN's hash off the phone.
    { name: 'backup is off', ok: application.includes('android:allowBackup="false"') },
    {
      name: `the main activity opens ${SCHEME}: links`,
      ok: filters.some((f) => f.includes('android.intent.action.VIEW"') && f.includes(`android:scheme="${SCHEME}"`)),
    },
    { name: `the package is ${BUNDLE_ID}`, ok: gradle.includes(`applicationId '${BUNDLE_ID}'`) },
    // The background downloader keeps its task list in MMKV, which its plugin adds to the app.
    { name: 'the background downloader has its storage library', ok: /implementation 'com\.tencent:mmkv/.test(gradle) },
    {
      name: "the interface follows the system's light or dark style",
      ok: /name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(strings),
    },
    // The app opens and downloads http:// addresses too; a release build blocks them unless allowed.
    { name: 'plain HTTP is allowed', ok: application.includes('android:usesCleartextTraffic="true"') },
    {
      name: 'the adaptive icon has foreground, background and monochrome layers',
      ok: ['<foreground', '<background', '<monochrome'].every((tag) => adaptive.includes(tag)),
    },
    { name: 'the splash screen has a dark background', ok: nightColors.includes('name="splashscreen_background"') },
  ];
}

// Loaded when used: npm test imports this file before it installs node_modules. @expo/plist comes
// with expo (through @expo/config-plugins) and keeps its API on `default`.
const readPlist = (path) => createRequire(import.meta.url)('@expo/plist').default.parse(readFileSync(path, 'utf8'));

/** The colour type of a PNG: 2 is RGB, 6 is RGB with alpha. */
const pngColorType = (path) => readFileSync(path)[25];

function checkIos(dir) {
  const ios = join(dir, 'ios');
  const info = readPlist(join(ios, 'Tavo', 'Info.plist'));
  const project = readFileSync(join(ios, 'Tavo.xcodeproj', 'project.pbxproj'), 'utf8');
  const bundleIds = [...new Set([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]))].sort();
  const share = readPlist(join(ios, 'ShareExtension', 'ShareExtension-Info.plist'));
  const rule = share.NSExtension?.NSExtensionAttributes?.NSExtensionActivationRule ?? {};
  const groups = (file) => readPlist(join(ios, file))['com.apple.security.application-groups'] ?? [];
  const ats = info.NSAppTransportSecurity ?? {};
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  const icon = join(ios, 'Tavo', 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png');
  return [
    { name: 'the bundle ids are the app and its share extension', ...sameList(bundleIds, [BUNDLE_ID, `${BUNDLE_ID}.share-extension`]) },
    { name: `the app opens ${SCHEME}: links`, ok: schemes.includes(SCHEME) },
    // Without it, downloads that finish while the app is suspended are never reported to it.
    ...backgroundSessionChecks(readFileSync(join(ios, 'Tavo', 'AppDelegate.swift'), 'utf8')),
    { name: 'the app has no push entitlement', ok: !('aps-environment' in readPlist(join(ios, 'Tavo', 'Tavo.entitlements'))) },
    ...privacyManifestChecks(ios, project),
    {
      name: 'the share extension takes one web address or text',
      ok:
        share.NSExtension?.NSExtensionPointIdentifier === 'com.apple.share-services' &&
        rule.NSExtensionActivationSupportsWebURLWithMaxCount === 1 &&
        rule.NSExtensionActivationSupportsText === true,
    },
    {
      name: 'the app and its share extension share one app group',
      ok:
        info.AppGroupIdentifier === share.AppGroupIdentifier &&
        groups('Tavo/Tavo.entitlements').includes(info.AppGroupIdentifier) &&
        groups('ShareExtension/ShareExtension.entitlements').includes(info.AppGroupIdentifier),
    },
    {
      name: "the photo library is asked for with the app's texts",
      ok: Boolean(info.NSPhotoLibraryUsageDescription && info.NSPhotoLibraryAddUsageDescription),
    },
    { name: "the interface follows the system's light or dark style", ok: info.UIUserInterfaceStyle === 'Automatic' },
    // iOS ignores NSAllowsArbitraryLoads when any of the narrower keys is present.
    {
      name: 'plain HTTP is allowed',
      ok:
        ats.NSAllowsArbitraryLoads === true &&
        !['NSAllowsLocalNetworking', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia'].some((k) => k in ats),
    },
    // App Store Connect refuses an app icon with an alpha channel.
    { name: 'the app icon has no alpha channel', ok: pngColorType(icon) === 2 },
  ];
}

/**
 * UIKit asks the app delegate alone for background session events: the method must be an
 * override in AppDelegate, handing the downloader's session to the downloader, and in no other class.
 */
function backgroundSessionChecks(appDelegate) {
  const { swiftClasses } = createRequire(import.meta.url)('../plugins/withBackgroundSessionEvents.js');
  const classes = swiftClasses(appDelegate).map((c) => ({ ...c, body: appDelegate.slice(c.open, c.close) }));
  const app = classes.find((c) => c.name === 'AppDelegate');
  return [
    {
      name: 'AppDelegate hands the downloader its background session events',
      ok:
        app !== undefined &&
        /override func application\(\s*_ application: UIApplication,\s*handleEventsForBackgroundURLSession identifier: String/.test(
          app.body,
        ) &&
        /\.backgrounddownloadtask"[\s\S]*RNBackgroundDownloader\.setCompletionHandlerWithIdentifier\(identifier/.test(app.body),
    },
    {
      name: 'no other class of the app delegate file has the method',
      ok: classes.filter((c) => c.name !== 'AppDelegate').every((c) => !c.body.includes('handleEventsForBackgroundURLSession')),
    },
  ];
}

/** The reasons the app gives for each required-reason API that it and its statically linked libraries use. */
const REQUIRED_REASONS = {
  NSPrivacyAccessedAPICategoryFileTimestamp: 'C617.1',
  NSPrivacyAccessedAPICategoryUserDefaults: 'CA92.1',
  NSPrivacyAccessedAPICategorySystemBootTime: '35F9.1',
  NSPrivacyAccessedAPICategoryDiskSpace: 'E174.1',
};

function privacyManifestChecks(ios, project) {
  let manifest = null;
  try {
    manifest = readPlist(join(ios, 'Tavo', 'PrivacyInfo.xcprivacy'));
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
  }
  const reasons = Object.fromEntries(
    (manifest?.NSPrivacyAccessedAPITypes ?? []).map((t) => [t.NSPrivacyAccessedAPIType, t.NSPrivacyAccessedAPITypeReasons ?? []]),
  );
  return [
    {
      name: 'the app target has a privacy manifest that tracks nothing',
      ok: manifest !== null && manifest.NSPrivacyTracking === false && /PrivacyInfo\.xcprivacy in Resources/.test(project),
    },
    {
      name: 'the privacy manifest gives a reason for every required-reason API',
      ...sameList(
        Object.entries(REQUIRED_REASONS)
          .filter(([api, reason]) => reasons[api]?.includes(reason))
          .map(([api]) => api),
        Object.keys(REQUIRED_REASONS),
      ),
    },
  ];
}

/** Prebuilds one platform in a temporary copy of the project and checks what it generated. */
export function prebuild(platform) {
  const dir = mkdtempSync(join(tmpdir(), `tavo-prebuild-${platform}-`));
  try {
    for (const input of PREBUILD_INPUTS) cpSync(join(ROOT, input), join(dir, input), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const started = Date.now();
    const { status, output } = runShown(bin('expo'), ['prebuild', '--no-install', '--platform', platform], dir);
    console.log(`(prebuild for ${platform} took ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    // Config plugins report what they could not apply as warnings ("» android: …"), not as errors.
    const warnings = output.split('\n').filter((line) => line.startsWith('»'));
    const ran = [
      { name: `expo prebuild for ${platform} succeeds`, ok: status === 0 },
      { name: 'no config plugin warns', ok: warnings.length === 0, detail: warnings.join(' | ') },
    ];
    if (status !== 0) return report(ran);
    return report([...ran, ...(platform === 'android' ? checkAndroid(dir) : checkIos(dir))]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const steps = process.argv.slice(2);
  let failed = 0;
  for (const step of steps.length ? steps : ['doctor', 'android', 'ios']) {
    console.log(`\n=== ${step}`);
    failed += (step === 'doctor' ? doctor() : prebuild(step)).failed;
  }
  process.exit(failed === 0 ? 0 : 1);
}
