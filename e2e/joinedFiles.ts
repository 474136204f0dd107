// What a saved stream must be: one ordinary MP4, its index first, of the picture and sound asked for.

import { execFileSync } from 'node:child_process';
import { expect } from '@playwright/test';
import { probe, topLevelBoxes } from '../src/testing/mediaFiles';

export interface JoinedMp4 {
  /** The kinds of its streams, in order ("video", "audio"). */
  streams: string[];
  /** The picture's height in lines. */
  height?: number;
  /** Its length in seconds, to within 0.1 s. */
  seconds?: number;
}

export async function expectJoinedMp4(path: string, expected: JoinedMp4): Promise<void> {
  expect(topLevelBoxes(path).slice(0, 3)).toEqual(['ftyp', 'moov', 'mdat']);
  const probed = await probe(path);
  expect(probed.streams.map((s) => s.type)).toEqual(expected.streams);
  if (expected.seconds !== undefined) expect(Math.abs(probed.duration - expected.seconds)).toBeLessThan(0.1);
  if (expected.height !== undefined) {
    const height = execFileSync('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=height',
      '-of',
      'csv=p=0',
      path,
    ]);
    expect(Number(height.toString().trim())).toBe(expected.height);
  }
}
