// The app under the soak test: the desktop host in a process of its own, steered by its parent
// through the IPC channel (add links, resume what is paused, report the downloads list).

import type { TavoWindow } from '../e2e/debugHandle';
import { startHost } from '../host/host';
import type { MediaKind } from '../src/media';

type Command = { add: [MediaKind, string][] } | { resumePaused: true } | { report: true };

async function main(): Promise<void> {
  const [dataDir, bundleDir] = process.argv.slice(2) as [string, string];
  const host = await startHost({ dataDir, bundleDir, headless: true });
  await host.page.waitForFunction(() => 'tavo' in window);
  process.on('message', (command: Command) => {
    void (async () => {
      if ('add' in command) {
        await host.page.evaluate(async (links) => {
          for (const [kind, url] of links) await (window as TavoWindow).tavo!.manager.add(kind, url);
        }, command.add);
      } else if ('resumePaused' in command) {
        await host.page.evaluate(async () => {
          const { store, manager } = (window as TavoWindow).tavo!;
          // Until start-up has paused what the last run left, nothing is paused to resume.
          await manager.started();
          for (const d of store.downloads.filter((x) => x.status === 'paused')) await manager.resume(d);
        });
      }
      const items = await host.page.evaluate(() =>
        (window as TavoWindow).tavo!.store.downloads.map(({ id, kind, url, status, fileName, error, segmentsDone, bytes }) => ({
          id,
          kind,
          url,
          status,
          fileName,
          error,
          segmentsDone,
          bytes,
        })),
      );
      process.send?.({ items });
    })().catch((e: unknown) => process.send?.({ error: String(e) }));
  });
  process.send?.({ ready: true });
}

void main();
