import type { StyleProp, ViewStyle } from 'react-native';
import type { WebViewEvents } from '../../src/ports';

/** What the browser page hands each tab's web view: the tab, its first address and the eight events. */
export interface WebViewProps {
  tabId: number;
  initialUrl: string;
  events: WebViewEvents;
  style?: StyleProp<ViewStyle>;
}
