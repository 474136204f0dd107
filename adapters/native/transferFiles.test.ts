// The phone's plain-file downloads from the item to the file on disk: the manager and the Store on
// the phone's file system, the transfer service over the downloader's real JavaScript, with
// doubles of both libraries' Android native sides, real files and a real server. Each run of the
// app loads its modules afresh; what the downloader kept on the device carries over.

import { existsSync, readFileSync } from 'node:fs';
import { nodeJoinToMp4 } from '../node/join';
import { WEB_PAGE_NOT_VIDEO } from '../common/failureSentences';
import { nodeStorage } from '../node';
import type { DownloadItem } from '../../src/store';
import { patternBytes, TestServer, type Fault, type ServedFile } from '../../src/testing/httpServer';
import { MemoryLog } from '../../src/testing/memoryLog';
import { releaseConstants } from '../../src/testing/nativeDoubles/constants';
import { installNativeModule } from '../../src/testing/nativeDoubles/expoModules';
import { DownloaderStorage, NativeDownloaderDouble } from '../../src/testing/nativeDoubles/backgroundDownloader';
import { NativeFileSystemDouble } from '../../src/testing/nativeDoubles/fileSystem';
import { NotificationDeviceDouble } from '../../src/testing/nativeDoubles/notifications';
import { resolveAsMetroDoes } from '../../src/testing/nativeDoubles/platformFiles';
import { RecordingGallery, SwitchableNetwork } from '../../src/testing/platformDoubles';
import { makeTempDir } from '../../src/testing/tempDir';

const mockRun: { downloader: NativeDownloaderDouble | null } = { downloader: null };
jest.mock('expo-modules-core', () => jest.requireActual('../../src/testing/nativeDoubles/expoModules'));
jest.mock('react-native', () =>
  jest
    .requireActual('../../src/testing/nativeDoubles/backgroundDownloader')
    .reactNativeFor(() => mockRun.downloader!, { OS: 'android', Version: 34 }),
);
jest.mock('expo', () => ({ isRunningInExpoGo: () => false }));

let server: TestServer;
let temp: ReturnType<typeof makeTempDir>;
let device: DownloaderStorage;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  temp = makeTempDir('tavo-phone-');
  device = new DownloaderStorage();
  installNativeModule('FileSystem', new NativeFileSystemDouble(temp.dir));
  // Completion and failure notifications are posted through expo-notifications; what they say is tested elsewhere.
  const notifications = new NotificationDeviceDouble({
    os: 'android',
    api: 34,
    foreground: true,
    permission: 'granted',
    answer: 'granted',
  });
  for (const [name, module] of Object.entries(notifications.modules())) installNativeModule(name, module);
  installNativeModule('ExponentConstants', releaseConstants('android'));
});
afterEach(async () => {
  mockRun.downloader?.storage.transfers.forEach((t) => t.abort?.abort());
  await new Promise((r) => setTimeout(r, 450));
  temp.remove();
});

/** One run of the app on the phone: its modules loaded anew, the Store read from the folder, the manager started. */
async function startApp() {
  mockRun.downloader = new NativeDownloaderDouble(device, `${temp.dir}`);
  // A new process: modules load afresh, also those a library requires late.
  jest.resetModules();
  resolveAsMetroDoes('expo-notifications', 'build', 'android');
  /* eslint-disable @typescript-eslint/no-require-imports */
  const modules = {
    store: require('../../src/store') as typeof import('../../src/store'),
    manager: require('../../src/downloads/manager') as typeof import('../../src/downloads/manager'),
    fs: require('./fileSystem') as typeof import('./fileSystem'),
    transfers: require('./transfers') as typeof import('./transfers'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  const log = new MemoryLog();
  const fs = new modules.fs.NativeFileSystem();
  const storage = { ...nodeStorage(temp.dir, log), fs };
  const store = await modules.store.Store.open(storage);
  const manager = new modules.manager.DownloadManager(store, {
    ...storage,
    http: { head: unreachable, getText: unreachable, getToFile: unreachable },
    transfers: new modules.transfers.NativeTransfers(() => fs.documentsDirectory(), log),
    connectivity: new SwitchableNetwork(),
    gallery: new RecordingGallery(),
    joinToMp4: nodeJoinToMp4(),
  });
  await manager.init();
  return { store, manager, log };
}

async function unreachable(): Promise<never> {
  throw new Error('plain files go through the transfer service');
}

async function until(what: string, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

async function saved(store: { save(): void; settled(): Promise<void> }): Promise<void> {
  store.save();
  await new Promise((r) => setTimeout(r, 450));
  await store.settled();
}

test.each(['Best of #shorts', '100% real', 'Clip [HD] {1080p}', 'caf\u00e9 \u{1F3AC}'])(
  'a video titled "%s" is downloaded to the file the app then finds, plays and deletes',
  async (title) => {
    const body = patternBytes(40_000);
    const url = server.serve('/v.mp4', { body, contentType: 'video/mp4' });
    const { manager } = await startApp();
    const item = await manager.add('file', url, { title });
    await until('the end', () => item.status !== 'running' && item.status !== 'queued');
    expect(item).toMatchObject({ status: 'done', fileName: `${title}.mp4`, bytes: body.length, error: null });
    // The downloader wrote where the app looks for the file.
    expect(mockRun.downloader!.requests.map((r) => r.destination)).toEqual([`${temp.dir}/videos/${title}.mp4`]);
    expect(readFileSync(`${temp.dir}/videos/${title}.mp4`).equals(body)).toBe(true);
    await manager.remove(item);
    expect(existsSync(`${temp.dir}/videos/${title}.mp4`)).toBe(false);
  },
);

test('a web page sent in place of the video is refused and its file removed', async () => {
  // An expired link's page under the video's own type: only its first bytes tell.
  const url = server.serve('/gone.mp4', { body: patternBytes(10), faults: [{ kind: 'webPage', contentType: 'video/mp4' }] });
  const { manager } = await startApp();
  const item = await manager.add('file', url, { title: 'gone' });
  await until('the end', () => item.status === 'failed' || item.status === 'done');
  expect(item).toMatchObject({ status: 'failed', error: WEB_PAGE_NOT_VIDEO });
  await until('the file removed', () => !existsSync(`${temp.dir}/videos/gone.mp4`));
});

test('a transfer cut by the end of the process goes on at the next start; one the user paused stays paused', async () => {
  const body = patternBytes(300_000);
  const cutUrl = server.serve('/cut.mp4', { body, etag: '"c"', faults: [{ kind: 'stall', after: 100_000 }] });
  const heldUrl = server.serve('/held.mp4', { body, etag: '"h"', faults: [{ kind: 'stall', after: 50_000 }] });
  const first = await startApp();
  const held = await first.manager.add('file', heldUrl, { title: 'held' });
  await until('held under way', () => held.bytes >= 50_000);
  await first.manager.pause(held);
  expect(held.status).toBe('paused');
  const cut = await first.manager.add('file', cutUrl, { title: 'cut' });
  await until('cut under way', () => cut.bytes >= 100_000);
  await saved(first.store);

  // The process ends: the downloader recovers the running transfer as paused.
  const second = await startApp();
  const again = (id: string) => second.store.byId(id) as DownloadItem;
  await until('cut done', () => again(cut.id).status === 'done');
  expect(readFileSync(`${temp.dir}/videos/cut.mp4`).equals(body)).toBe(true);
  expect(again(held.id).status).toBe('paused');
});

describe('a download that broke off goes on from the end of its file', () => {
  const BODY = patternBytes(300_000);
  const CUT = 120_000;
  let served = 0;

  /** The ranges each request for `path` asked for, with their If-Range guards. */
  const asked = (path: string) => server.requestsFor(path).map((r) => [r.headers.range ?? null, r.headers['if-range'] ?? null]);

  /**
   * A download whose first answer breaks off after CUT bytes and whose next is refused (403, which
   * no retry helps): it fails, with the start of its file on disk where the server allows going
   * on from it. Then the app's process ends.
   */
  async function failedDownload(path: string, file: Omit<ServedFile, 'faults'>, later: Fault[] = []) {
    const url = server.serve(path, { ...file, faults: [{ kind: 'reset', after: CUT }, { kind: 'status', status: 403 }, ...later] });
    const first = await startApp();
    const item = await first.manager.add('file', url, { title: 'clip' });
    await until('the failure', () => item.status === 'failed');
    await saved(first.store);
    return item.id;
  }

  // What a request asked for: the whole file, or the rest from CUT on under this guard.
  const WHOLE = [null, null];
  const rest = (guard: string) => [`bytes=${CUT}-`, guard];
  const DATE = 'Tue, 01 Apr 2025 10:00:00 GMT';
  const V2 = patternBytes(250_000, 99);
  const CHANGED: Fault = { kind: 'changed', to: { body: V2, etag: '"v2"' } };

  test.each<[string, Omit<ServedFile, 'faults'>, Fault[], Uint8Array, (string | null)[][]]>([
    [
      'a Retry after a restart asks for the rest, guarded by the ETag',
      { body: BODY, etag: '"v1"' },
      [],
      BODY,
      [WHOLE, rest('"v1"'), rest('"v1"')],
    ],
    [
      'guarded by the date where there is no strong ETag',
      { body: BODY, etag: 'W/"weak"', lastModified: DATE },
      [],
      BODY,
      [WHOLE, rest(DATE), rest(DATE)],
    ],
    [
      'a file the server has changed meanwhile comes whole, not spliced',
      { body: BODY, etag: '"v1"' },
      [CHANGED],
      V2,
      [WHOLE, rest('"v1"'), rest('"v1"')],
    ],
    [
      'a server that ignores If-Range and sends the rest of another version: the whole file again',
      { body: BODY, etag: '"v1"', ifRange: false },
      [CHANGED],
      V2,
      [WHOLE, rest('"v1"'), rest('"v1"'), WHOLE],
    ],
    [
      'a server that sends another range: the whole file again',
      { body: BODY, etag: '"v1"' },
      [{ kind: 'wrongRange', start: 0 }],
      BODY,
      [WHOLE, rest('"v1"'), rest('"v1"'), WHOLE],
    ],
    ['a server that gives no validator: the file starts over', { body: BODY }, [], BODY, [WHOLE, WHOLE, WHOLE]],
    ['a server that takes no ranges: the file starts over', { body: BODY, etag: '"v1"', ranges: false }, [], BODY, [WHOLE, WHOLE, WHOLE]],
  ])(
    '%s',
    async (_name, file, later, expected, ranges) => {
      const path = `/rest-${++served}.mp4`;
      const id = await failedDownload(path, file, later);
      const second = await startApp();
      const item = second.store.byId(id) as DownloadItem;
      expect(item.status).toBe('failed');
      await second.manager.retry(item);
      await until('the end', () => item.status === 'done' || item.status === 'failed');
      expect(item.status).toBe('done');
      expect(readFileSync(`${temp.dir}/videos/clip.mp4`).equals(Buffer.from(expected))).toBe(true);
      expect(asked(path)).toEqual(ranges);
      expect(existsSync(`${temp.dir}/videos/clip.mp4.rest`)).toBe(false);
    },
    15_000,
  );

  test('a rest that the downloader went on with from its own count of bytes is not spliced in', async () => {
    const path = '/restarted.mp4';
    const id = await failedDownload(path, { body: BODY, etag: '"v1"' }, [{ kind: 'stall', after: 50_000 }]);
    const second = await startApp();
    const item = second.store.byId(id) as DownloadItem;
    await second.manager.retry(item);
    await until('the rest under way', () => item.bytes >= CUT + 50_000);
    // The system stops the rest's job and starts it again; the downloader asks from the rest's own length.
    mockRun.downloader!.restartJob(id);
    await until('the end', () => item.status === 'done' || item.status === 'failed');
    expect(item.status).toBe('done');
    expect(readFileSync(`${temp.dir}/videos/clip.mp4`).equals(BODY)).toBe(true);
    expect(asked(path).map(([range]) => range)).toEqual([null, `bytes=${CUT}-`, `bytes=${CUT}-`, 'bytes=50000-', `bytes=${CUT}-`]);
  }, 20_000);

  test('a rest cut by the end of the process, or paused, goes on from the end of the file', async () => {
    const path = '/rest-cut.mp4';
    const id = await failedDownload(path, { body: BODY, etag: '"v1"' }, [
      { kind: 'stall', after: 50_000 },
      { kind: 'stall', after: 40_000 },
    ]);
    const second = await startApp();
    const retried = second.store.byId(id) as DownloadItem;
    await second.manager.retry(retried);
    await until('the rest under way', () => retried.bytes >= CUT + 50_000);
    await saved(second.store);
    // The downloader recovers the rest as paused; left to itself it would go on from the rest's length.
    const third = await startApp();
    const item = third.store.byId(id) as DownloadItem;
    await until('the rest under way again', () => item.bytes >= CUT + 40_000);
    await third.manager.pause(item);
    expect(item.status).toBe('paused');
    await third.manager.resume(item);
    await until('the end', () => item.status === 'done' || item.status === 'failed');
    expect(item.status).toBe('done');
    expect(readFileSync(`${temp.dir}/videos/clip.mp4`).equals(BODY)).toBe(true);
    expect(asked(path).map(([range]) => range)).toEqual([null, `bytes=${CUT}-`, `bytes=${CUT}-`, `bytes=${CUT}-`, `bytes=${CUT}-`]);
  }, 20_000);
});
