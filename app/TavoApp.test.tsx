/*
 * Mounts the whole app on a Store kept in a temporary directory and drives it as a user would,
 * then checks the colours the theme builder returns. Each test gets its own directory, Store,
 * platform double and manager, and the directory goes when the test ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { nodeStorage } from '../adapters/node';
import { NodeHttpClient } from '../adapters/node/httpClient';
import { DownloadManager } from '../src/downloads';
import type { Platform } from '../src/ports';
import { Store } from '../src/store';
import { doublePlatform } from '../src/testing/platformDoubles';
import { MemoryLog } from '../src/testing/memoryLog';
import { makeTempDir } from '../src/testing/tempDir';
import { TavoApp } from './TavoApp';
import { _theme } from './theme';

let store: Store;
let manager: DownloadManager;
let platform: Platform;
let remove: () => void;

beforeEach(async () => {
  const temp = makeTempDir();
  remove = temp.remove;
  const storage = nodeStorage(temp.dir, new MemoryLog());
  store = await Store.open(storage);
  platform = doublePlatform(storage, new NodeHttpClient());
  manager = new DownloadManager(store, platform);
});

afterEach(() => {
  jest.useRealTimers();
  remove();
});

/**
 * Flattened because a style prop may be a nested array; read anew at each call, so it gives the
 * colour of the latest render.
 */
const shellBackground = () => StyleSheet.flatten(screen.getByTestId('home-shell').props.style).backgroundColor;

test('the theme follows darkMode, blending over 200 ms, and the shell keeps its page', async () => {
  // Faked before the render so that the blend's clock and its animation frames advance together.
  // The three left real let promises and file work go on.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  render(<TavoApp store={store} manager={manager} platform={platform} />);
  expect(shellBackground()).toBe(_theme('dark').colors.background);

  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } } });
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  expect(screen.getByTestId('page-settings', { includeHiddenElements: true })).not.toHaveStyle({ display: 'none' });

  store.settings.darkMode = false;
  act(() => store.save());
  act(() => jest.advanceTimersByTime(100));
  const midway = shellBackground();
  // Equal to neither end: this fails both a jump straight to light and a blend that never starts.
  expect([_theme('dark').colors.background, _theme('light').colors.background]).not.toContain(midway);
  // 250 ms in total, past the 200 ms blend, so the last frame has certainly run.
  act(() => jest.advanceTimersByTime(150));
  expect(shellBackground()).toBe(_theme('light').colors.background);
  expect(screen.getByTestId('page-settings', { includeHiddenElements: true })).not.toHaveStyle({ display: 'none' });
  expect(screen.getByTestId('page-browser', { includeHiddenElements: true })).toHaveStyle({ display: 'none' });
  // Awaited here because afterEach removes the directory the Store was opened on.
  await act(() => store.settled());
});

test.each(['light', 'dark'] as const)('the %s scheme comes from the teal seed by the tonal-spot rule', (brightness) => {
  const { colors, dark } = _theme(brightness);
  expect(dark).toBe(brightness === 'dark');
  // Tonal spot keeps the seed's hue in primary: a teal, green and blue over red.
  const [r, g, b] = (colors.primary.match(/\d+/g) ?? []).map(Number);
  expect(g! > r! && b! > r!).toBe(true);
  expect(colors.elevation.level0).toBe('transparent');
});
