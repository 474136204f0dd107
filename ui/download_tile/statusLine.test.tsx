/*
 * Checks the text under a download's name, the wording of the time left, and the name offered for
 * renaming. The first two tables build items through one helper and compare whole lines, so the
 * order of the parts, their separators and the empty parts left out are all pinned. The first
 * table passes no measured rate and the second passes one, null included, since a file and a
 * stream use it differently.
 */
import { DownloadItem, type DownloadItemInit } from '../../src/store';
import { renamePrefill } from './menuEntries';
import { statusLine, timeLeft } from './statusLine';

/**
 * Sizes count in steps of 1024 though the lines print MB and KB, so 5 * MiB reads as exactly "5.0
 * MB".
 */
const MiB = 1024 * 1024;
const KiB = 1024;

/** Noon, local time, so that the day reads the same in every time zone. */
const JAN_2_2026 = new Date(2026, 0, 2, 12).getTime() * 1000;

function item(init: Partial<DownloadItemInit> & { speed?: number }): DownloadItem {
  // The speed is taken out of the constructor's fields and set on the finished item; left out it
  // is 0, which prints no speed.
  const { speed = 0, ...rest } = init;
  // The case's own fields are spread last and so win over these defaults. The created time is in
  // microseconds, as statusLine divides it by 1000 before making a Date.
  const d = new DownloadItem({ id: '1', url: 'https://cdn.example/v.mp4', fileName: 'v.mp4', kind: 'file', created: JAN_2_2026, ...rest });
  d.speed = speed;
  return d;
}

// Items are built as the table is read, one per case. A finished item's size comes from its bytes
// alone, so its total of 1 changes nothing. When a preview has a length it wins over the item's
// own: 65,000 ms gives 01:05, not the 9 seconds of durationMs. A length or picture size of 0
// counts as unknown and drops out.
test.each([
  [
    'running file, 5 of 12 MiB at 1 MiB/s',
    item({ status: 'running', progress: 0.42, bytes: 5 * MiB, totalBytes: 12 * MiB, speed: MiB }),
    '42% · 5.0 MB / 12.0 MB · 1.0 MB/s · 7 s left',
  ],
  [
    'running stream, 12 of about 32.4 MiB at 850 KiB/s',
    item({ kind: 'hls', status: 'running', progress: 12 / 32.4, bytes: 12 * MiB, totalBytes: Math.round(32.4 * MiB), speed: 850 * KiB }),
    '37% · 12.0 MB / 32.4 MB · 850.0 KB/s · stream',
  ],
  [
    'finished file of 120.5 MiB',
    item({ status: 'done', progress: 1, bytes: Math.round(120.5 * MiB), totalBytes: 1 }),
    'Jan 2, 2026 · 120.5 MB',
  ],
  [
    'failed after 1.2 of 10 MiB',
    item({ status: 'failed', bytes: Math.round(1.2 * MiB), totalBytes: 10 * MiB, error: 'Download failed.' }),
    'Failed · 1.2 MB / 10.0 MB',
  ],
  ['finished, nothing counted', item({ status: 'done', bytes: 0 }), 'Jan 2, 2026'],
  ['finished stream, nothing counted', item({ kind: 'hls', status: 'done', bytes: 0 }), 'Jan 2, 2026 · stream'],
  [
    'finished and looked at: its length and picture as its file told',
    item({ status: 'done', bytes: 2 * MiB, durationMs: 9_000, preview: { width: 1280, height: 720, durationMs: 65_000, thumbnail: null } }),
    '01:05 · 1280×720 · Jan 2, 2026 · 2.0 MB',
  ],
  [
    'a finished stream not looked at yet: the length its playlist said',
    item({ kind: 'hls', status: 'done', bytes: MiB, durationMs: 754_000 }),
    '12:34 · Jan 2, 2026 · 1.0 MB · stream',
  ],
  [
    'a file that told no picture size',
    item({ status: 'done', bytes: MiB, preview: { width: 0, height: 0, durationMs: 0, thumbnail: null } }),
    'Jan 2, 2026 · 1.0 MB',
  ],
  ['queued with a total, nothing received', item({ status: 'queued', totalBytes: 12 * MiB }), 'Waiting ·  / 12.0 MB'],
  ['queued for Wi-Fi', item({ status: 'queued', error: 'Waiting for Wi-Fi' }), 'Waiting for Wi-Fi'],
  ['running, 0.423 rounds down', item({ status: 'running', progress: 0.423 }), '42%'],
  ['running, a half rounds up', item({ status: 'running', progress: 0.425 }), '43%'],
  ['running without a total hides the bytes', item({ status: 'running', progress: 0.1, bytes: 5 * MiB }), '10%'],
  ['running, speed rounded to whole bytes', item({ status: 'running', progress: 0, speed: 512.4 }), '0% · 512 B/s'],
  ['running, no speed measured', item({ status: 'running', progress: 1, speed: -1 }), '100%'],
  ['paused shows no speed', item({ status: 'paused', bytes: 2 * MiB, totalBytes: 10 * MiB, speed: 5000 }), 'Paused · 2.0 MB / 10.0 MB'],
  ['failed without a total', item({ status: 'failed', bytes: 3 * MiB }), 'Failed'],
])('status line: %s', (_, download, line) => {
  // With the rate left at null, a file's time left falls back on its own speed: 7 MiB to go at 1
  // MiB/s is 7 s. A stream still prints its speed but promises no time.
  expect(statusLine(download)).toBe(line);
});

// The third column is the measured rate. A file prints its own speed yet counts its time by that
// rate: 180 MiB to go at 1 MiB/s is 180 s, so 3 min, beside a printed 2.0 MB/s. A rate of 0 is a
// measurement, not a gap like null, so it leaves no time to show and never falls back on the
// speed.
test.each<[string, DownloadItem, number | null, string]>([
  [
    'a stream shows the rate measured over seconds, and its time left by it',
    item({ kind: 'hls', status: 'running', progress: 0.5, bytes: 10 * MiB, totalBytes: 20 * MiB, speed: 50 * MiB }),
    MiB,
    '50% · 10.0 MB / 20.0 MB · 1.0 MB/s · 10 s left · stream',
  ],
  [
    'a stream not yet measured shows what its job last said, and no time left',
    item({ kind: 'hls', status: 'running', progress: 0.5, bytes: 10 * MiB, totalBytes: 20 * MiB, speed: 512 * KiB }),
    null,
    '50% · 10.0 MB / 20.0 MB · 512.0 KB/s · stream',
  ],
  [
    "a file shows its service's speed, and the time left by the rate measured",
    item({ status: 'running', progress: 0.5, bytes: 10 * MiB, totalBytes: 190 * MiB, speed: 2 * MiB }),
    MiB,
    '50% · 10.0 MB / 190.0 MB · 2.0 MB/s · 3 min left',
  ],
  [
    'a file not yet measured: the time left by its speed',
    item({ status: 'running', progress: 0.5, bytes: 10 * MiB, totalBytes: 20 * MiB, speed: 2 * MiB }),
    null,
    '50% · 10.0 MB / 20.0 MB · 2.0 MB/s · 5 s left',
  ],
  [
    'a file without a total has no time left',
    item({ status: 'running', progress: 0.1, bytes: 5 * MiB, speed: MiB }),
    MiB,
    '10% · 1.0 MB/s',
  ],
  ['nothing received lately: no speed, no time left', item({ status: 'running', bytes: 1, totalBytes: 2 }), 0, '0% · 1 B / 2 B'],
  ['a paused item has neither', item({ status: 'paused', bytes: 1, totalBytes: 2, speed: 5 }), 5, 'Paused · 1 B / 2 B'],
  [
    'a recording has a rate, but no end to count the time left to',
    item({ kind: 'hls', live: true, status: 'running', durationMs: 65_000, bytes: 2 * MiB, totalBytes: 2 * MiB }),
    100 * KiB,
    'Recording · 01:05 · 2.0 MB · 100.0 KB/s · live',
  ],
])('status line with a measured rate: %s', (_, download, rate, line) => {
  expect(statusLine(download, rate)).toBe(line);
});

// Rounding goes up twice, to whole seconds and then to whole minutes, and hours are split off only
// afterwards. So 3599 s becomes 60 min and reads "1 h left", while 3601 s becomes 61 min and reads
// "1 h 1 min left".
test.each([
  [0, '0 s left'],
  [0.2, '1 s left'],
  [59, '59 s left'],
  [60, '1 min left'],
  [61, '2 min left'],
  [3599, '1 h left'],
  [3600, '1 h left'],
  [3601, '1 h 1 min left'],
  [7 * 3600 + 30 * 60, '7 h 30 min left'],
])('%d seconds read as %j', (seconds, text) => {
  expect(timeLeft(seconds)).toBe(text);
});

// Only the last dot cuts, so "my.clip" keeps its first one. A dot at index 0 leaves an empty name,
// while no dot at all keeps the whole name.
test.each([
  ['my.clip.mp4', 'my.clip'],
  ['clip.ts', 'clip'],
  ['.mp4', ''],
  ['no extension', 'no extension'],
])('rename prefill of %j is %j', (name, prefill) => {
  expect(renamePrefill(name)).toBe(prefill);
});
