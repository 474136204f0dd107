import { createContext, type ComponentType } from 'react';
import type { WebViewProps } from './webViewProps';

/** Draws nothing: where no edition supplies its web view, the page still works. */
function NoWebView(_props: WebViewProps) {
  return null;
}

/** The edition's web view component; the app's root supplies it. */
export const WebViewContext = createContext<ComponentType<WebViewProps>>(NoWebView);
