// Web view events that only record what they were told, in order. Test support only.

import type { WebViewEvents } from '../ports';

export function recordWebViewEvents(): { events: WebViewEvents; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  return {
    calls,
    events: {
      onCreated: record('onCreated'),
      onLoadStart: record('onLoadStart'),
      onLoadStop: record('onLoadStop'),
      onProgress: record('onProgress'),
      onTitle: record('onTitle'),
      onHistoryUpdated: record('onHistoryUpdated'),
      onResource: record('onResource'),
      onDownload: record('onDownload'),
      onLoadFailed: record('onLoadFailed'),
    },
  };
}
