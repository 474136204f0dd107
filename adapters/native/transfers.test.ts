// The transfer notifications on the phone, with the downloader's real JavaScript over a stand-in
// for its native module (and for React Native's bridge and expo-notifications, which cannot load
// under Node). What the native side would draw is worked out from what it is given, by the
// downloader's own rules for its Android 14+ notifications.

import { TRANSFER_NOTIFICATIONS } from '../../src/downloads/texts';
import { BLOCKED_PORT } from '../../src/media';
import type { TransferTask } from '../../src/ports';
import { MemoryLog } from '../../src/testing/memoryLog';

type Listener = (data: unknown) => void;

const mockPlatform: { OS: string; Version: number | string } = { OS: 'android', Version: 34 };
const mockEvents = new Map<string, Listener>();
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
const mockPosted: { title: string; body: string; sticky: boolean }[] = [];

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

jest.mock('expo-notifications', () => ({
  AndroidImportance: { LOW: 2 },
  setNotificationChannelAsync: async () => null,
  setNotificationHandler: () => undefined,
  getPermissionsAsync: async () => ({ granted: true, canAskAgain: false }),
  requestPermissionsAsync: async () => ({ granted: true }),
  dismissNotificationAsync: async () => undefined,
  scheduleNotificationAsync: async (request: { content: { title: string; body: string; sticky: boolean } }) => {
    mockPosted.push({ title: request.content.title, body: request.content.body, sticky: request.content.sticky });
    return 'id';
  },
}));

// The files the downloader wrote: each starts as an MP4 does, so a finished task is a video.
jest.mock('expo-file-system', () => ({
  FileMode: { ReadOnly: 'r' },
  File: class {
    readonly exists = true;
    open() {
      return { readBytes: () => new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]), close: () => undefined };
    }
    delete() {}
  },
}));

// Loaded after the stand-ins are in place.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { NativeTransfers } = require('./transfers') as typeof import('./transfers');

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

interface NativeConfig {
  enabled: boolean;
  showNotificationsEnabled: boolean;
  showCompletionNotification: boolean;
  showCancelAction: boolean;
  texts: Record<string, string>;
}

/** The last configuration the native side was given. */
function nativeConfig(): NativeConfig {
  const calls = mockNative.setNotificationGroupingConfig.mock.calls as [NativeConfig][];
  return calls[calls.length - 1]![0];
}

/** The metadata the native side got with the task's download. */
function nativeMetadata(taskId: string): Record<string, unknown> {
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
  const own = (key: string) => (typeof meta[key] === 'string' && meta[key] !== '' ? (meta[key] as string) : null);
  if (state === 'paused') return { title: (enabled ? own('groupName') : null) ?? texts.downloadTitle!, text: texts.downloadPaused! };
  const title = own('notificationTitle') ?? (enabled ? own('groupName') : null) ?? texts.downloadTitle!;
  const text = state === 'starting' ? texts.downloadStarting! : texts.downloadProgress!.replace('{progress}', String(percent));
  return { title, text };
}

const emit = (name: string, data: unknown) => mockEvents.get(name)!(data);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function started(taskId: string) {
  const transfers = new NativeTransfers(async () => '/docs', new MemoryLog());
  await transfers.configureNotifications('tavo', TRANSFER_NOTIFICATIONS);
  await transfers.start();
  expect(await transfers.enqueue(task(taskId))).toBe(true);
  return transfers;
}

beforeEach(() => {
  mockPosted.length = 0;
  mockNative.download.mockClear();
  mockNative.setNotificationGroupingConfig.mockClear();
});

describe('on Android 14 and later the downloader draws the running and paused notifications', () => {
  beforeEach(() => {
    mockPlatform.OS = 'android';
    mockPlatform.Version = 34;
  });

  it("with the app's texts, and never a completion or a cancel button of its own", async () => {
    await started('clip');
    expect(nativeConfig()).toMatchObject({ showNotificationsEnabled: true, showCompletionNotification: false, showCancelAction: false });
  });

  it.each([
    ['starting', 0, 'Downloading clip.mp4', '\u2013'],
    ['progress', 0, 'Downloading clip.mp4', '0%'],
    ['progress', 42, 'Downloading clip.mp4', '42%'],
    ['progress', 100, 'Downloading clip.mp4', '100%'],
    ['paused', 42, 'clip.mp4', 'Paused'],
  ] as const)('%s at %i%%: "%s" / "%s"', async (state, percent, title, text) => {
    await started('clip');
    expect(drawn(state, 'clip', percent)).toEqual({ title, text });
  });

  it('each task under its own name', async () => {
    const transfers = await started('first');
    await transfers.enqueue(task('second'));
    expect([drawn('progress', 'first', 5).title, drawn('progress', 'second', 5).title]).toEqual([
      'Downloading first.mp4',
      'Downloading second.mp4',
    ]);
    expect(drawn('paused', 'second').title).toBe('second.mp4');
  });

  it("posts from JavaScript only the completion and the failure, with the app's texts", async () => {
    await started('done');
    await started('lost');
    emit('downloadBegin', { id: 'done', expectedBytes: 1000, headers: {} });
    emit('downloadProgress', [{ id: 'done', bytesDownloaded: 500, bytesTotal: 1000 }]);
    emit('downloadComplete', { id: 'done', location: '/docs/videos/done.mp4', bytesDownloaded: 1000, bytesTotal: 1000 });
    emit('downloadFailed', { id: 'lost', error: 'Not Found', errorCode: 404 });
    await settle();
    expect(mockPosted).toEqual([
      { title: 'Downloaded', body: 'done.mp4', sticky: false },
      { title: 'Download failed', body: 'lost.mp4', sticky: false },
    ]);
  });
});

describe.each([
  ['Android 13', 'android', 33],
  ['iOS', 'ios', '18.0'],
])('on %s, where the downloader has no notification per task', (_, os, version) => {
  beforeEach(() => {
    mockPlatform.OS = os;
    mockPlatform.Version = version;
  });

  it("every notification is posted from JavaScript with the app's texts", async () => {
    const transfers = await started('clip');
    if (os === 'android') expect(nativeConfig().showNotificationsEnabled).toBe(false);
    emit('downloadBegin', { id: 'clip', expectedBytes: 1000, headers: {} });
    await settle();
    await transfers.pause(task('clip'));
    emit('downloadComplete', { id: 'clip', location: '/docs/videos/clip.mp4', bytesDownloaded: 1000, bytesTotal: 1000 });
    await settle();
    expect(mockPosted).toEqual([
      { title: 'Downloading clip.mp4', body: '0% \u00b7 \u2013', sticky: true },
      { title: 'Paused', body: 'clip.mp4', sticky: false },
      { title: 'Downloaded', body: 'clip.mp4', sticky: false },
    ]);
  });
});

test('a task on a port browsers refuse is refused with the reason, and the downloader never gets it', async () => {
  const transfers = new NativeTransfers(async () => '/docs', new MemoryLog());
  await transfers.start();
  await expect(transfers.enqueue({ ...task('irc'), url: 'http://127.0.0.1:6667/clip.mp4' })).rejects.toThrow(BLOCKED_PORT);
  expect(mockNative.download).not.toHaveBeenCalled();
});
