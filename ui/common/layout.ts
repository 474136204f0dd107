import { useWindowDimensions } from 'react-native';

/** From this width on (dp) the window is wider than a phone: Material 3's medium window class. */
export const WIDE_WINDOW = 600;
/** The widest a list, a sheet or a page's text runs on a wide window, centred. */
export const READABLE_WIDTH = 640;

/** Whether the window is wider than a phone's, following its resizes. */
export function useWideWindow(): boolean {
  return useWindowDimensions().width >= WIDE_WINDOW;
}
