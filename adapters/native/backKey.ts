import { BackHandler } from 'react-native';
import type { BackKey } from '../../src/ports';

/** The hardware back button: the app always takes the press and decides itself whether to leave. */
export const nativeBackKey: BackKey = {
  onPress(handler: () => Promise<boolean>): () => void {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler().then(
        (leave) => leave && BackHandler.exitApp(),
        () => undefined,
      );
      return true;
    });
    return () => subscription.remove();
  },
  closeApp(): void {
    BackHandler.exitApp();
  },
};
