// Two projects: the core, adapters and host under plain Node; the screens under jest-expo.
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,adapters,host}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The phone adapters' tests run these libraries' own JavaScript, which ships untranspiled.
      transformIgnorePatterns: [
        '/node_modules/(?!(expo-file-system|expo-media-library|expo-share-intent|expo-linking|expo-constants|expo-notifications|expo-application|expo-crypto|expo-video-thumbnails|react-native-webview)/)',
      ],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.screens.setup.js'],
      testMatch: ['<rootDir>/{app,ui}/**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/material-color-utilities))',
      ],
    },
  ],
};
