// Texts shared with the phone from other apps, through expo-share-intent's and expo-linking's real
// JavaScript over doubles of their native sides on Android and iOS.

import { APP_CONFIG as APP, releaseConstants } from '../../src/testing/nativeDoubles/constants';
import { installNativeModule } from '../../src/testing/nativeDoubles/expoModules';
import { ACTION_SEND, ACTION_VIEW, SharingPhone } from '../../src/testing/nativeDoubles/shareIntent';

const mockCurrent: { phone: SharingPhone | null } = { phone: null };
jest.mock('expo-modules-core', () => jest.requireActual('../../src/testing/nativeDoubles/expoModules'));
jest.mock('react-native', () => ({
  get Platform() {
    return { OS: mockCurrent.phone!.setup.os, select: <T>(o: Record<string, T>) => o[mockCurrent.phone!.setup.os] ?? o.default };
  },
  get Linking() {
    return mockCurrent.phone!.linking;
  },
  NativeModules: {},
}));

// The group the share plugin gives both the app and its extension.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { getAppGroup } = require('expo-share-intent/plugin/build/ios/constants') as { getAppGroup: (id: string, p: object) => string };
const GROUP = getAppGroup(APP.ios.bundleIdentifier, {});

/** A phone of this kind with the app installed; `start` shares or starts, then the app's modules load. */
function phoneOf(os: 'android' | 'ios', start: (phone: SharingPhone) => void) {
  const phone = new SharingPhone({ os, appConfig: APP, appGroup: GROUP, extensionGroup: GROUP });
  mockCurrent.phone = phone;
  installNativeModule('ExpoShareIntentModule', phone.shareIntentModule);
  installNativeModule('ExpoLinking', phone.linkingModule);
  installNativeModule('ExponentConstants', releaseConstants(os));
  start(phone);
  let channel!: import('./shareChannel').NativeShareChannel;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require('expo-modules-core') as typeof import('expo-modules-core')).Platform.OS = os;
    channel = new (require('./shareChannel') as typeof import('./shareChannel')).NativeShareChannel();
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  const shared: (string | null)[] = [];
  channel.onShared((text) => shared.push(text));
  return { phone, channel, shared };
}

// The library's own link finder would cut this one short at the comma.
const LINK = 'https://cdn.example.com/v/clip,1080p.mp4?sig=a!b#t=1';

describe('a share that starts the app is its initial text, as it was shared', () => {
  test.each<[string, 'android' | 'ios', (phone: SharingPhone) => void, string]>([
    ['Android, a link', 'android', (p) => p.shareOnAndroid({ action: ACTION_SEND, type: 'text/plain', text: LINK }), LINK],
    [
      'Android, a link in words, with a title',
      'android',
      (p) => p.shareOnAndroid({ action: ACTION_SEND, type: 'text/plain', text: `Watch this: ${LINK} !`, title: 'Clip' }),
      `Watch this: ${LINK} !`,
    ],
    ['iOS, a web address', 'ios', (p) => p.shareOnIos([{ url: LINK }]), LINK],
    ['iOS, a link in words', 'ios', (p) => p.shareOnIos([{ text: `Watch this: ${LINK} !` }]), `Watch this: ${LINK} !`],
    ['iOS, two texts', 'ios', (p) => p.shareOnIos([{ text: 'Clip' }, { text: LINK }]), `Clip,${LINK}`],
  ])('%s', async (_name, os, share, text) => {
    const { phone, channel, shared } = phoneOf(os, share);
    expect(await channel.initialText()).toBe(text);
    expect(shared).toEqual([]);
    // Handed over once: nothing is left to hand over again.
    expect(phone.launchIntent).toBeNull();
    expect([...(phone.groupDefaults.get(GROUP)?.keys() ?? [])]).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

describe.each(['android', 'ios'] as const)('on %s', (os) => {
  const share = (phone: SharingPhone, text: string) =>
    os === 'android' ? phone.shareOnAndroid({ action: ACTION_SEND, type: 'text/plain', text }) : phone.shareOnIos([{ text }]);

  test('shares while the app runs reach the listener, each once, in order', async () => {
    const { phone, channel, shared } = phoneOf(os, (p) => p.startPlainly());
    jest.useFakeTimers();
    try {
      const initial = channel.initialText();
      await jest.advanceTimersByTimeAsync(1500);
      expect(await initial).toBeNull();
    } finally {
      jest.useRealTimers();
    }
    share(phone, LINK);
    share(phone, 'look https://b.example.com/two.m3u8');
    await new Promise((r) => setTimeout(r, 0));
    expect(shared).toEqual([LINK, 'look https://b.example.com/two.m3u8']);
  });
});

test('Android: a shared text of another type than text/plain is not read as text', async () => {
  const { phone, shared } = phoneOf('android', (p) => p.startPlainly());
  phone.shareOnAndroid({ action: ACTION_SEND, type: 'text/html', text: `<a href="${LINK}">clip</a>` });
  // A link opened in Tavo (a deep link) carries no share.
  phone.shareOnAndroid({ action: ACTION_VIEW, type: null, data: 'tavo://open' });
  await new Promise((r) => setTimeout(r, 0));
  expect(shared).toEqual([]);
  expect(phone.errors).toEqual(['empty uri for file sharing: android.intent.action.SEND']);
});
