// The transfer notifications on the phone: the downloader's real JavaScript over a stand-in for its
// native module, and expo-notifications' and expo-file-system's real JavaScript over doubles of
// their native sides. What the downloader's native side would draw is worked out from what it is
// given, by the downloader's own rules for its Android 14+ notifications; what expo-notifications
// posts is what the double's tray shows.

import { mkdirSync, writeFileSync } from 'node:fs';
import { TRANSFER_NOTIFICATIONS } from '../../src/downloads/texts';
import { BLOCKED_PORT } from '../../src/media';
import type { TransferTask } from '../../src/ports';
import { MemoryLog } from '../../src/testing/memoryLog';
import { releaseConstants } from '../../src/testing/nativeDoubles/constants';
import { installNativeModule } from '../../src/testing/nativeDoubles/expoModules';
import { NativeFileSystemDouble } from '../../src/testing/nativeDoubles/fileSystem';
import { NotificationDeviceDouble, type NotificationDevice } from '../../src/testing/nativeDoubles/notifications';
import { resolveAsMetroDoes } from '../../src/testing/nativeDoubles/platformFiles';
import { makeTempDir } from '../../src/testing/tempDir';

type Listener = (data: unknown) => void;

/**
 * Tests change this object in their beforeEach, so the platform has to be set before phoneOn()
 * runs: that call copies OS into the doubles and loads the service anew. The names that the
 * jest.mock factories use begin with "mock" because jest hoists those calls above the declarations
 * and refuses other outside names.
 */
const mockPlatform: { OS: 'android' | 'ios'; Version: number | string } = { OS: 'android', Version: 34 };
/**
 * Holds one listener per event name. A later registration replaces the earlier one, so after
 * another phoneOn() the events reach the newly loaded downloader and no longer the copy from the
 * test before.
 */
const mockEvents = new Map<string, Listener>();
/**
 * This object outlives the fresh modules of each phoneOn(), and so do its recorded calls; the top
 * beforeEach clears the two that tests read. getExistingDownloadTasks answers with an empty list,
 * so the service finds no library task to take over at start.
 */
const mockNative = {
  getConstants: () => ({ documents: '/docs', TaskRunning: 0, TaskSuspended: 1, TaskCanceling: 2, TaskCompleted: 3 }),
  documents: '/docs',
  TaskRunning: 0,
  TaskSuspended: 1,
  TaskCanceling: 2,
  TaskCompleted: 3,
  setNotificationGroupingConfig: jest.fn(),
  setLogsEnabled: jest.fn(),
  download: jest.fn(),
  getExistingDownloadTasks: jest.fn(async () => []),
  pauseTask: jest.fn(async () => undefined),
  resumeTask: jest.fn(async () => undefined),
  stopTask: jest.fn(async () => undefined),
  completeHandler: jest.fn(async () => undefined),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

jest.mock('expo-modules-core', () => jest.requireActual('../../src/testing/nativeDoubles/expoModules'));
jest.mock('expo', () => ({ isRunningInExpoGo: () => false }));
// With the turbo registry answering null, NativeModules is the one place here where the
// downloader's native side can be found.
jest.mock('react-native', () => ({
  Platform: mockPlatform,
  NativeModules: { RNBackgroundDownloader: mockNative },
  TurboModuleRegistry: { get: () => null },
  NativeEventEmitter: class {
    addListener(name: string, listener: Listener) {
      mockEvents.set(name, listener);
      return { remove: () => mockEvents.delete(name) };
    }
  },
}));

/**
 * One folder serves all tests, both as the root of the file system double and as the documents
 * directory given to the service. They must agree, or the service would look for a finished file
 * where completed() did not write it.
 */
const temp = makeTempDir('tavo-phone-');
afterAll(() => temp.remove());
installNativeModule('FileSystem', new NativeFileSystemDouble(temp.dir));

/** The phone's notifications, and the transfer service loaded on it as the app loads it. */
function phoneOn(device: Partial<NotificationDevice>) {
  const notifications = new NotificationDeviceDouble({
    os: mockPlatform.OS,
    api: 34,
    foreground: true,
    permission: 'granted',
    answer: 'granted',
    ...device,
  });
  // The native doubles go in before the service is required, because Expo packages look up their
  // native modules while they load.
  for (const [name, module] of Object.entries(notifications.modules())) installNativeModule(name, module);
  installNativeModule('ExponentConstants', releaseConstants(mockPlatform.OS));
  let transfers!: typeof import('./transfers');
  // A fresh module registry for each call: what the service, the downloader and expo-notifications
  // keep at module level, or decide by platform while loading, does not carry over from the test
  // before. The callback runs synchronously, so `transfers` is set by the time it is read below.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require('expo-modules-core') as typeof import('expo-modules-core')).Platform.OS = mockPlatform.OS;
    // Metro prefers a file made for the platform over the plain one. This has to come before the
    // require, which would otherwise settle on the files jest finds.
    resolveAsMetroDoes('expo-notifications', 'build', mockPlatform.OS);
    transfers = require('./transfers') as typeof import('./transfers');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { notifications, NativeTransfers: transfers.NativeTransfers };
}

/**
 * Directory and file name match the path completed() writes to. With 0 retries the first failure
 * already exceeds the limit (1 > 0), so no test waits for a retry; allowPause is needed because
 * pause() answers false without it.
 */
const task = (taskId: string): TransferTask => ({
  taskId,
  url: `https://v.example/${taskId}.mp4`,
  headers: {},
  fileName: `${taskId}.mp4`,
  directory: 'videos',
  group: 'tavo',
  displayName: `${taskId}.mp4`,
  retries: 0,
  allowPause: true,
});

/**
 * The fields the tests read. `enabled` and `texts` stand at the top level here, though the service
 * hands them to setConfig nested under notificationsGrouping.
 */
interface NativeConfig {
  enabled: boolean;
  showNotificationsEnabled: boolean;
  showCompletionNotification: boolean;
  showCancelAction: boolean;
  texts: Record<string, string>;
}

/** The last configuration the native side was given. */
function nativeConfig(): NativeConfig {
  // The service applies its settings more than once, on configuring the notifications and again
  // while restoring, so the last call is the one in force.
  const calls = mockNative.setNotificationGroupingConfig.mock.calls as [NativeConfig][];
  return calls[calls.length - 1]![0];
}

/** The metadata the native side got with the task's download. */
function nativeMetadata(taskId: string): Record<string, unknown> {
  // The metadata crosses to the native side as a JSON string. The first download with this id is
  // taken, which is enough as long as a test starts each task once.
  const calls = mockNative.download.mock.calls as [{ id: string; metadata: string }][];
  const call = calls.find(([options]) => options.id === taskId);
  return JSON.parse(call![0].metadata) as Record<string, unknown>;
}

/**
 * What the Android 14+ downloader draws for a task: its progress notification takes the task's
 * notificationTitle, the paused one the task's groupName (with grouping on); the texts are the
 * configured ones with "{progress}" replaced by the percentage.
 */
function drawn(state: 'starting' | 'progress' | 'paused', taskId: string, percent = 0): { title: string; text: string } {
  const { texts, enabled } = nativeConfig();
  const meta = nativeMetadata(taskId);
  // An empty or non-text value counts as absent, so that the next title in line is used.
  const own = (key: string) => (typeof meta[key] === 'string' && meta[key] !== '' ? (meta[key] as string) : null);
  // The notificationTitle is passed over here: for "clip" the running title is "Downloading
  // clip.mp4", but the paused one is "clip.mp4".
  if (state === 'paused') return { title: (enabled ? own('groupName') : null) ?? texts.downloadTitle!, text: texts.downloadPaused! };
  const title = own('notificationTitle') ?? (enabled ? own('groupName') : null) ?? texts.downloadTitle!;
  const text = state === 'starting' ? texts.downloadStarting! : texts.downloadProgress!.replace('{progress}', String(percent));
  return { title, text };
}

/**
 * Throws when nothing listens for the name. The listener has run when this returns, but the
 * service may still be working on promises it started, hence the waits with until().
 */
const emit = (name: string, data: unknown) => mockEvents.get(name)!(data);

/**
 * Gives up after 200 waits of 5 ms, roughly a second, and checks once more before it throws.
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

/** The downloader wrote the task's file, starting as an MP4 does, and says so. */
function completed(taskId: string): void {
  // The file must be there before the event: the service reads its first bytes to rule out a web
  // page, and takes its length, 12 bytes here, as the final size instead of the event's 1000.
  mkdirSync(`${temp.dir}/videos`, { recursive: true });
  writeFileSync(`${temp.dir}/videos/${taskId}.mp4`, new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]));
  emit('downloadComplete', { id: taskId, location: `${temp.dir}/videos/${taskId}.mp4`, bytesDownloaded: 1000, bytesTotal: 1000 });
}

/**
 * The group is configured before anything is enqueued because each task's titles are put into its
 * metadata at launch. enqueue() answers false when a launch fails, so the result is checked here
 * and not left to show up later as a missing notification.
 */
async function started(phone: ReturnType<typeof phoneOn>, ...taskIds: string[]) {
  const transfers = new phone.NativeTransfers(async () => temp.dir, new MemoryLog());
  await transfers.configureNotifications('tavo', TRANSFER_NOTIFICATIONS);
  await transfers.start();
  for (const id of taskIds) expect(await transfers.enqueue(task(id))).toBe(true);
  return transfers;
}

beforeEach(() => {
  mockNative.download.mockClear();
  mockNative.setNotificationGroupingConfig.mockClear();
});

describe('on Android 14 and later the downloader draws the running and paused notifications', () => {
  beforeEach(() => {
    mockPlatform.OS = 'android';
    mockPlatform.Version = 34;
  });

  it("with the app's texts, and never a completion or a cancel button of its own", async () => {
    await started(phoneOn({}), 'clip');
    expect(nativeConfig()).toMatchObject({ showNotificationsEnabled: true, showCompletionNotification: false, showCancelAction: false });
  });

  it.each([
    ['starting', 0, 'Downloading clip.mp4', '\u2013'],
    ['progress', 0, 'Downloading clip.mp4', '0%'],
    ['progress', 42, 'Downloading clip.mp4', '42%'],
    ['progress', 100, 'Downloading clip.mp4', '100%'],
    ['paused', 42, 'clip.mp4', 'Paused'],
  ] as const)('%s at %i%%: "%s" / "%s"', async (state, percent, title, text) => {
    await started(phoneOn({}), 'clip');
    expect(drawn(state, 'clip', percent)).toEqual({ title, text });
  });

  it('each task under its own name', async () => {
    await started(phoneOn({}), 'first', 'second');
    // The configured texts are shared by all tasks; only the metadata of each can tell the two
    // titles apart.
    expect([drawn('progress', 'first', 5).title, drawn('progress', 'second', 5).title]).toEqual([
      'Downloading first.mp4',
      'Downloading second.mp4',
    ]);
    expect(drawn('paused', 'second').title).toBe('second.mp4');
  });

  it.each([
    ['open', true],
    ['in the background', false],
  ])('the app shows only the completion and the failure, with its texts, in its quiet channel, while it is %s', async (_, foreground) => {
    const phone = phoneOn({ foreground });
    await started(phone, 'done', 'lost');
    // Neither this nor the progress report may add to the tray: on this version the service leaves
    // running and paused to the downloader.
    emit('downloadBegin', { id: 'done', expectedBytes: 1000, headers: {} });
    emit('downloadProgress', [{ id: 'done', bytesDownloaded: 500, bytesTotal: 1000 }]);
    completed('done');
    // A 404 is not tried again, and this task never began, so there is no start of a file to go on
    // from: it ends as failed at once.
    emit('downloadFailed', { id: 'lost', error: 'Not Found', errorCode: 404 });
    await until('both shown', () => phone.notifications.shown.size === 2);
    const shown = [...phone.notifications.shown.values()];
    expect(shown).toEqual([
      { title: 'Downloaded', body: 'done.mp4', channelId: 'tavo-transfers', ongoing: false, autoCancel: true },
      { title: 'Download failed', body: 'lost.mp4', channelId: 'tavo-transfers', ongoing: false, autoCancel: true },
    ]);
    // Low: it neither rings nor pops up.
    expect(phone.notifications.channels.get('tavo-transfers')).toEqual({ name: 'Downloads', importance: 2 });
  });
});

describe.each([
  ['Android 13', 'android', 33],
  ['iOS', 'ios', '18.0'],
] as const)('on %s, where the downloader has no notification per task', (_, os, version) => {
  beforeEach(() => {
    mockPlatform.OS = os;
    mockPlatform.Version = version;
  });

  it('the app shows each state in one notification per task, replaced as the task goes on, with its texts', async () => {
    const phone = phoneOn({ api: 33 });
    const transfers = await started(phone, 'clip');
    if (os === 'android') expect(nativeConfig().showNotificationsEnabled).toBe(false);
    // Leaves out the channel and autoCancel, so that one expectation serves both platforms.
    const tray = () => [...phone.notifications.shown.values()].map(({ title, body, ongoing }) => ({ title, body, ongoing }));
    // `ongoing` is expected only on Android; toEqual treats an undefined field like a missing one.
    const sticky = os === 'android' ? true : undefined;
    const plain = os === 'android' ? false : undefined;
    emit('downloadBegin', { id: 'clip', expectedBytes: 1000, headers: {} });
    await until('running shown', () => phone.notifications.shown.size === 1);
    // The first running notification is not held back by the limit of one a second, since the
    // entry's last notice time starts at 0. Nothing of the 1000 bytes has arrived, hence 0%.
    expect(tray()).toEqual([{ title: 'Downloading clip.mp4', body: '0% \u00b7 \u2013', ongoing: sticky }]);
    await transfers.pause(task('clip'));
    // Waits for the title, not the count: the paused notification takes the running one's place,
    // so the tray holds one entry before and after.
    await until('paused shown', () => tray()[0]?.title === 'Paused');
    expect(tray()).toEqual([{ title: 'Paused', body: 'clip.mp4', ongoing: plain }]);
    completed('clip');
    await until('done shown', () => tray()[0]?.title === 'Downloaded');
    expect(tray()).toEqual([{ title: 'Downloaded', body: 'clip.mp4', ongoing: plain }]);
  });

  it('a cancelled task takes its notification away', async () => {
    const phone = phoneOn({ api: 33 });
    const transfers = await started(phone, 'clip');
    emit('downloadBegin', { id: 'clip', expectedBytes: 1000, headers: {} });
    // The notification has to be seen first, or the empty tray below would prove nothing.
    await until('running shown', () => phone.notifications.shown.size === 1);
    await transfers.cancel('clip');
    await until('dismissed', () => phone.notifications.shown.size === 0);
  });

  it.each([
    ['asks once, after the channel is made, and what the user allows is shown', 'granted', 1],
    ['shows nothing once the user refused', 'denied', 0],
  ] as const)('the permission: %s', async (_, answer, shown) => {
    const phone = phoneOn({ api: 33, permission: 'undetermined', answer });
    const transfers = await started(phone, 'lost');
    await transfers.requestNotificationPermission();
    await transfers.requestNotificationPermission();
    const calls = phone.notifications.calls.filter((c) => c.call !== 'post');
    // The channel comes from configureNotifications() inside started(), ahead of the prompt;
    // Android 13 shows no permission prompt to an app without a channel. iOS has no channels. Two
    // requests leave a single prompt.
    expect(calls).toEqual(os === 'android' ? [{ call: 'channel', id: 'tavo-transfers' }, { call: 'prompt' }] : [{ call: 'prompt' }]);
    emit('downloadFailed', { id: 'lost', error: 'Not Found', errorCode: 404 });
    // The service posts even after a refusal, and the device decides what shows. Waiting for the
    // post, then 20 ms more, keeps the expected 0 from being read before anything could have
    // appeared.
    await until('posted', () => phone.notifications.calls.some((c) => c.call === 'post'));
    await new Promise((r) => setTimeout(r, 20));
    expect(phone.notifications.shown.size).toBe(shown);
  });
});

test('a task on a port browsers refuse is refused with the reason, and the downloader never gets it', async () => {
  const transfers = await started(phoneOn({}));
  // The address is judged before anything else in enqueue(), and a refusal rejects with its
  // reason, unlike a failed launch, which answers false.
  await expect(transfers.enqueue({ ...task('irc'), url: 'http://127.0.0.1:6667/clip.mp4' })).rejects.toThrow(BLOCKED_PORT);
  expect(mockNative.download).not.toHaveBeenCalled();
});
