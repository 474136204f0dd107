import { createContext, useContext } from 'react';
import type { DownloadManager } from '../src/downloads';
import type { Store } from '../src/store';

/** What every screen below the home shell reaches: the one Store and DownloadManager, and the shell's link operations. */
export interface AppScope {
  store: Store;
  manager: DownloadManager;
}

export const AppScopeContext = createContext<AppScope | null>(null);

/** The nearest AppScope above the caller; a screen outside the home shell is a programming error. */
export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (scope === null) throw new Error('useAppScope called outside the home shell');
  return scope;
}
