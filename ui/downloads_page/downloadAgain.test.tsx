/*
 * Fills a store with up to two downloads per case and checks by id which one earlierDownload
 * picks. The ids follow the order of adding, so 'a' stands for the front of the list and 'b' for
 * the entry behind it, and undefined means that nothing counts.
 */
import { DownloadItem, type DownloadItemInit } from '../../src/store';
import { makeHarness, type Harness } from '../testing/screenHarness';
import { earlierDownload } from './downloadAgain';

let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(() => h.remove());

const MASTER = 'https://cdn.example/show/master.m3u8';

/**
 * Appends, so the first entry of a case lies at the front, where the search starts; that is why
 * 'a' wins among two equal ones.
 */
function add(id: string, init: Partial<DownloadItemInit>): void {
  h.store.downloads.push(new DownloadItem({ id, url: MASTER, fileName: `${id}.mp4`, kind: 'hls', created: 1, status: 'done', ...init }));
}

describe('which earlier download of an address counts', () => {
  test.each<[string, Partial<DownloadItemInit>[], string | null, string | undefined]>([
    ['none of it', [], null, undefined],
    ['the newest of two', [{}, {}], null, 'a'],
    ['one in the queue', [{ status: 'queued' }], null, 'a'],
    ['not a failed one', [{ status: 'failed' }, {}], null, 'b'],
    ['not a private one', [{ private: true }], null, undefined],
    ['not another address', [{ url: 'https://cdn.example/other.m3u8' }], null, undefined],
    ['the same quality', [{ variantUrl: 'https://cdn.example/hi.m3u8' }], 'https://cdn.example/hi.m3u8', 'a'],
    ['not another quality', [{ variantUrl: 'https://cdn.example/lo.m3u8' }], 'https://cdn.example/hi.m3u8', undefined],
    ['one whose quality was left to the download', [{ variantUrl: null }], 'https://cdn.example/hi.m3u8', 'a'],
    ['any quality, asked without one', [{ variantUrl: 'https://cdn.example/lo.m3u8' }], null, 'a'],
  ])('%s', (_case, earlier, variantUrl, expected) => {
    // The string has two letters, so a case can hold at most two earlier downloads.
    earlier.forEach((init, i) => add('ab'[i]!, init));
    expect(earlierDownload(h.store, MASTER, variantUrl)?.id).toBe(expected);
  });
});
