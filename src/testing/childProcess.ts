// Runs a script in a Node process of its own, for what a test cannot do to its own process
// (lower its limits, see whether it exits by itself). Test support only.

import { execFile } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

/** Runs `script` (TypeScript, from the project's folder) under `prefix`, a command that runs another. */
export function inChild(script: string, prefix: string[] = []): Promise<{ code: number | null; stdout: string }> {
  const [command, ...args] = [...prefix, join(ROOT, 'node_modules', '.bin', 'tsx'), '-e', script];
  return new Promise((resolve) => {
    const child = execFile(command as string, args, { cwd: ROOT, timeout: 20_000 }, (error, stdout) =>
      resolve({ code: error === null ? 0 : (error.code as number | null), stdout: stdout.trim() }),
    );
    child.stdin?.end();
  });
}
