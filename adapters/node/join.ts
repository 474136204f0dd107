import { promises as fsp } from 'node:fs';
import type { JoinToMp4 } from '../../src/ports';
import { joinOn } from '../../src/remux';
import { NodeByteFiles } from './byteFiles';
import { fileError } from './failures';
import { NodeFileSystem } from './fileSystem';

/**
 * The join on Node's files (the desktop host's worker, the tests). `turnMs` as the join takes it:
 * Infinity on a thread of its own. The MP4 reaches the disk before it takes its place; a write
 * the disk refuses fails with the sentence for it.
 */
export function nodeJoinToMp4(turnMs = Infinity): JoinToMp4 {
  const bytes = new NodeByteFiles();
  // Only length, rename and delete are used, on absolute paths: no documents directory is needed.
  const fs = new NodeFileSystem('/');
  const written = (p: Promise<void>) =>
    p.catch((e: unknown) => {
      throw fileError(e);
    });
  return joinOn(
    {
      readBytes: (path, offset, length) => bytes.readBytes(path, offset, length),
      writeBytes: (path, offset, data) => written(bytes.writeBytes(path, offset, data)),
      length: (path) => fs.length(path),
      rename: (from, to) => written(fs.rename(from, to)),
      delete: (path) => fs.delete(path),
      sync: (path) =>
        written(
          (async () => {
            const file = await fsp.open(path, 'r+');
            try {
              await file.datasync();
            } finally {
              await file.close();
            }
          })(),
        ),
    },
    turnMs,
  );
}
