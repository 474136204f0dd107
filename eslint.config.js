// Lint rules. The layer rules keep each folder to what it may know: the core free of platforms,
// the screens reaching services only through the app scope, each edition's adapters to their own
// platform, and the host to Node.
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
const PLATFORMS = ['react', 'react-*', 'expo', 'expo-*', 'expo/*', '@expo/*', 'node:*', 'playwright*'];

/** A layer rule: what `files` may not import. Type imports stay allowed where `types` is set. */
const layer = (files, patterns, { types = false, ignores = [] } = {}) => ({
  files,
  ignores: [...TESTS, ...ignores],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [{ group: patterns, allowTypeImports: types, message: 'This layer may not import that (see the layers in the README).' }],
      },
    ],
  },
});

module.exports = tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', '.test-output/**', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}', 'adapters/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  // The core: no platform at all.
  layer(['src/**/*.ts'], [...PLATFORMS, '**/adapters/**', '**/ui/**', '**/app/**', '**/host/**']),
  // Screens: React Native and the UI libraries; services only through the app scope.
  layer(
    ['ui/**/*.{ts,tsx}'],
    ['expo', 'expo-*', 'expo/*', '@expo/*', 'node:*', 'playwright*', '**/adapters/**', '**/app/**', '**/host/**'],
  ),
  // The composition root picks an edition's adapters through adapters/platform, never one by one.
  layer(['app/**/*.{ts,tsx}'], ['node:*', 'playwright*', '**/host/**', '**/adapters/*/**'], { ignores: ['app/**/*.web.ts'] }),
  layer(['app/**/*.web.ts'], ['node:*', 'playwright*', '**/host/**', '**/adapters/native/**', '**/adapters/node/**']),
  // Adapters implement ports and components the core and the screens define (their prop types).
  layer(['adapters/common/**/*.ts'], [...PLATFORMS, '**/ui/**', '**/app/**', '**/host/**', '**/desktop/**', '**/native/**', '**/node/**']),
  layer(
    ['adapters/desktop/**/*.{ts,tsx}'],
    ['expo', 'expo-*', 'expo/*', '@expo/*', 'node:*', 'playwright*', '**/ui/**', '**/app/**', '**/host/**', '**/native/**', '**/node/**'],
    { types: true },
  ),
  layer(
    ['adapters/native/**/*.{ts,tsx}'],
    ['node:*', 'playwright*', '**/ui/**', '**/app/**', '**/host/**', '**/desktop/**', '**/node/**'],
    { types: true },
  ),
  layer(
    ['adapters/node/**/*.ts'],
    [
      'react',
      'react-*',
      'expo',
      'expo-*',
      'expo/*',
      '@expo/*',
      'playwright*',
      '**/ui/**',
      '**/app/**',
      '**/host/**',
      '**/desktop/**',
      '**/native/**',
    ],
  ),
  // The host: Node, Playwright and the Node adapters; of the page's code only the bridge's contract.
  layer(['host/**/*.ts'], ['react', 'react-*', 'expo', 'expo-*', 'expo/*', '@expo/*', '**/ui/**', '**/app/**', '**/adapters/native/**']),
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: { require: 'readonly', module: 'writable', process: 'readonly', console: 'readonly', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
