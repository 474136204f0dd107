// A small disk of its own for a test (a tmpfs mount), to fill up for real. Mounting needs root,
// or a container that allows it: where it is refused the tests that need it are skipped, and
// say why. Test support only.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type SmallDisk = { mounted: true; dir: string; unmount: () => void } | { mounted: false; reason: string };

/**
 * Mounts a tmpfs of `size` (as mount takes it: "2m") on a fresh folder, synchronously, so that a
 * test file can decide at load whether its tests run. `unmount` takes it away with all it holds.
 */
export function mountSmallDisk(size: string): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-disk-'));
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { encoding: 'utf8' });
  if (run.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    const why = run.error?.message ?? (run.stderr.trim() || `mount ended with ${run.status}`);
    return { mounted: false, reason: `a ${size} tmpfs cannot be mounted here (${why})` };
  }
  return {
    mounted: true,
    dir,
    unmount: () => {
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `test`, or `test.skip` with the reason printed when the disk could not be mounted. */
export function testOnDisk(disk: SmallDisk): jest.It {
  if (disk.mounted) return test;
  console.warn(`Skipped: ${disk.reason}.`);
  return test.skip;
}
