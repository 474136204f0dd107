import Constants from 'expo-constants';

/**
 * The app's version, as its builds carry it: Expo's config takes it from package.json, the one
 * place it is written (app.json names none).
 */
export const APP_VERSION = Constants.expoConfig?.version ?? '';
