// Renders one screen the way the home shell hosts it, on a real Store in a temporary folder,
// with the platform's doubles for what a test machine cannot do. Test support only.

import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { nodeStorage } from '../../adapters/node';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { _theme } from '../../app/theme';
import { DownloadManager } from '../../src/downloads';
import type { Platform } from '../../src/ports';
import { Store } from '../../src/store';
import { MemoryLog } from '../../src/testing/memoryLog';
import { Journal, doublePlatform } from '../../src/testing/platformDoubles';
import { makeTempDir } from '../../src/testing/tempDir';
import { DialogsProvider } from '../common/dialogs';
import { MessagesProvider } from '../common/messages';
import { OverlayOutlet, OverlayProvider } from '../common/overlay';
import { AppScopeContext, type AppScope } from '../scope';

/** The version the app's builds carry: package.json's. */
const APP_VERSION = (JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

export interface Harness {
  dir: string;
  store: Store;
  manager: DownloadManager;
  platform: Platform;
  log: MemoryLog;
  /** What the player's services were asked, in order. */
  journal: Journal;
  /** The links handed to handleLink and openInBrowser, in order. */
  handled: string[];
  opened: string[];
  scope: AppScope;
  remove: () => void;
}

export async function makeHarness(): Promise<Harness> {
  const { dir, remove } = makeTempDir();
  const log = new MemoryLog();
  const storage = nodeStorage(dir, log);
  const store = await Store.open(storage);
  const journal = new Journal();
  const platform = doublePlatform(storage, new NodeHttpClient(), journal);
  const manager = new DownloadManager(store, platform);
  const handled: string[] = [];
  const opened: string[] = [];
  const scope: AppScope = {
    store,
    manager,
    platform,
    handleLink: async (link) => {
      handled.push(link);
    },
    openInBrowser: (url) => {
      opened.push(url);
    },
    appVersion: APP_VERSION,
  };
  return { dir, store, manager, platform, log, journal, handled, opened, scope, remove };
}

/** The screen inside the theme, the message area, the dialogs, the sheets, the overlay and the scope. */
export function renderScreen(screen: ReactElement, scope: AppScope): RenderResult {
  return render(
    <PaperProvider theme={_theme('dark')}>
      <AppScopeContext.Provider value={scope}>
        <DialogsProvider>
          <MessagesProvider>
            <OverlayProvider>
              <BottomSheetModalProvider>{screen}</BottomSheetModalProvider>
              <OverlayOutlet />
            </OverlayProvider>
          </MessagesProvider>
        </DialogsProvider>
      </AppScopeContext.Provider>
    </PaperProvider>,
  );
}
