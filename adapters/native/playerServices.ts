/*
 * Gives the player control of brightness, volume, system bars and orientation through native
 * modules. The objects keep no state and restore nothing by themselves, so whoever hides the bars,
 * changes the brightness or locks the orientation must also call the method that undoes it.
 */
import { getBrightnessAsync, restoreSystemBrightnessAsync, setBrightnessAsync } from 'expo-brightness';
import { setVisibilityAsync } from 'expo-navigation-bar';
import { OrientationLock, lockAsync, unlockAsync } from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';
import { getVolume, setVolume, showNativeVolumeUI } from 'react-native-volume-manager';
import type { MediaVolume, Orientations, ScreenBrightness, ScreenControl } from '../../src/ports';

export const nativeBrightness: ScreenBrightness = {
  get: () => getBrightnessAsync(),
  set: (value) => setBrightnessAsync(value),
  // Hands brightness back to the system instead of setting a remembered value.
  reset: () => restoreSystemBrightnessAsync(),
};

export const nativeVolume: MediaVolume = {
  hideSystemPanel: () => showNativeVolumeUI({ enabled: false }),
  get: async () => (await getVolume()).volume,
  set: (value) => setVolume(value, { type: 'music', showUI: false }),
};

export const nativeScreen: ScreenControl = {
  async hideSystemBars() {
    setStatusBarHidden(true, 'fade');
    // With edge-to-edge drawing, a hidden navigation bar comes back on an edge swipe and hides again.
    if (Platform.OS === 'android') await setVisibilityAsync('hidden');
  },
  async showSystemBars() {
    setStatusBarHidden(false, 'fade');
    if (Platform.OS === 'android') await setVisibilityAsync('visible');
  },
  async allowOrientations(orientations: Orientations) {
    // Landscape allows either sideways direction, while portrait means upright only.
    if (orientations === 'all') await unlockAsync();
    else await lockAsync(orientations === 'landscape' ? OrientationLock.LANDSCAPE : OrientationLock.PORTRAIT_UP);
  },
};
