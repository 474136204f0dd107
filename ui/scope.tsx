import { createContext, useContext } from 'react';
import type { TabsFile } from '../src/browser';
import type { DownloadManager } from '../src/downloads';
import type { Platform } from '../src/ports';
import type { Store } from '../src/store';

/**
 * What every screen below the home shell reaches: the one Store and DownloadManager, the shell's
 * link operations, and the edition's platform services.
 */
export interface AppScope {
  store: Store;
  manager: DownloadManager;
  /** Refuses, downloads or opens one link; completes when that is done. */
  handleLink: (link: string) => Promise<void>;
  /** Shows the browser and opens the address in a new tab. */
  openInBrowser: (url: string) => void;
  platform: Platform;
  /** Where the browser keeps its open tabs between runs; null: it starts on the home page. */
  tabs?: TabsFile | null;
  /** The app's version, as its builds carry it. */
  appVersion: string;
}

export const AppScopeContext = createContext<AppScope | null>(null);

/** The nearest AppScope above the caller; a screen outside the home shell is a programming error. */
export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (scope === null) throw new Error('useAppScope called outside the home shell');
  return scope;
}
