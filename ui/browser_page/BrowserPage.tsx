import { forwardRef, useCallback, useContext, useEffect, useImperativeHandle, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Banner, ProgressBar, useTheme } from 'react-native-paper';
import { Browser, BLOCKED_BANNER, HOME, type BrowserTab, type MenuValue } from '../../src/browser';
import type { VideoChoice } from '../../src/browser/videoRows';
import { isBlockedUrl } from '../../src/media';
import type { BrowserKey, WebViewEvents } from '../../src/ports';
import { useMessages } from '../common/messages';
import { useDialogs } from '../common/dialogs';
import { mayDownload } from '../downloads_page/downloadAgain';
import { useAppScope } from '../scope';
import { BrowserTopBar } from './BrowserTopBar';
import { FailedPage } from './FailedPage';
import { exposeBrowser } from './exposeBrowser';
import { FindVideoButton } from './FindVideoButton';
import { FoundVideosSheet } from './FoundVideosSheet';
import { PageListSheet } from './PageListSheet';
import { TabSwitcherSheet } from './TabSwitcherSheet';
import { WebViewContext } from './webViewContext';

/** What the home shell asks of the browser page. */
export interface BrowserPageHandle {
  /** Goes back in the current tab, or closes it when it cannot and others are open; true when it did either. */
  goBack(): Promise<boolean>;
  /** Opens a new tab on the address and makes it current. */
  _newTab(url: string): void;
  /** A browser's key: back (from within a page), forward or reload in the current tab. */
  press(key: BrowserKey): void;
}

type SheetShown = 'tabs' | 'videos' | 'bookmarks' | 'history' | null;

/** The tabbed browser: one web view per tab, all kept loaded, the current one shown. */
export const BrowserPage = forwardRef<BrowserPageHandle>(function BrowserPage(_props, ref) {
  const { store, manager, platform, tabs } = useAppScope();
  const messages = useMessages();
  const dialogs = useDialogs();
  const [sheet, setSheet] = useState<SheetShown>(null);
  // Kept while the list sheet slides away, so it does not turn into the other list meanwhile.
  const [listOfBookmarks, setListOfBookmarks] = useState(true);
  const show = useRef(messages.show);
  show.current = messages.show;
  const [browser] = useState(() => {
    const created = new Browser(
      store,
      manager,
      platform.http,
      {
        message: (text, durationMs) => show.current(text, { durationMs }),
        showVideos: () => setSheet('videos'),
      },
      tabs,
    );
    created.start();
    return created;
  });
  const subscribe = useCallback((changed: () => void) => browser.subscribe(changed), [browser]);
  useSyncExternalStore(subscribe, () => browser.version);
  useEffect(() => {
    exposeBrowser(browser);
    return () => browser.dispose();
  }, [browser]);

  useImperativeHandle(
    ref,
    () => ({
      goBack: () => browser.goBack(),
      _newTab: (url: string) => browser.newTab(url),
      press: (key: BrowserKey) => browser.choose(key),
    }),
    [browser],
  );

  const onMenu = (value: MenuValue) => {
    if (value === 'bookmarks' || value === 'history') {
      setListOfBookmarks(value === 'bookmarks');
      setSheet(value);
    } else browser.choose(value);
  };
  const closeSheet = useCallback(() => setSheet(null), []);
  const download = async (choice: VideoChoice, isPrivate: boolean) => {
    const tab = browser.tab;
    if (tab && (await mayDownload(dialogs, store, choice.video.url, choice.variant?.url ?? null)))
      await browser.download(tab, choice, isPrivate);
  };

  const tab = browser.tab;
  const blocked = tab !== null && isBlockedUrl(tab.url);
  return (
    <View style={styles.fill} testID="browser-page">
      <BrowserTopBar browser={browser} onShowTabs={() => setSheet('tabs')} onMenu={onMenu} />
      <LoadProgress progress={tab?.progress ?? 100} />
      {blocked ? (
        <Banner visible actions={[{ label: HOME, onPress: () => browser.load(store.settings.homePage) }]} testID="blocked-banner">
          {BLOCKED_BANNER}
        </Banner>
      ) : null}
      <View style={styles.fill}>
        <TabWebViews browser={browser} />
        {tab?.failure ? <FailedPage failure={tab.failure} onRetry={() => browser.retry()} /> : null}
      </View>
      {blocked || tab === null || tab.failure !== null ? null : (
        <FindVideoButton found={tab.videos.size} onPress={() => void browser.showVideos()} />
      )}
      <TabSwitcherSheet
        visible={sheet === 'tabs'}
        tabs={[...browser.tabs]}
        current={browser.current}
        onSelect={(index) => browser.select(index)}
        onCloseTab={(index) => browser.closeTab(index)}
        onNewTab={() => browser.newTab(store.settings.homePage)}
        onDismiss={closeSheet}
      />
      <FoundVideosSheet visible={sheet === 'videos'} tab={tab} onDownload={(...args) => void download(...args)} onDismiss={closeSheet} />
      <PageListSheet
        visible={sheet === 'bookmarks' || sheet === 'history'}
        bookmarks={listOfBookmarks}
        onOpen={(url) => browser.load(url)}
        onDismiss={closeSheet}
      />
    </View>
  );
});

/** A thin line under the bar while the current tab loads; the same height of space otherwise. */
function LoadProgress({ progress }: { progress: number }) {
  const theme = useTheme();
  if (progress >= 100) return <View style={styles.progress} />;
  return <ProgressBar testID="load-progress" style={styles.progress} progress={progress / 100} color={theme.colors.primary} />;
}

/**
 * Every tab's web view, keyed by the tab's id so a view keeps its page when tabs before it
 * close; only the current one is shown.
 */
function TabWebViews({ browser }: { browser: Browser }) {
  const WebView = useContext(WebViewContext);
  // A web view starts on its tab's first address and takes its handlers once.
  const views = useRef(new Map<number, { initialUrl: string; events: WebViewEvents }>());
  const live = new Set(browser.tabs.map((t) => t.id));
  for (const id of views.current.keys()) if (!live.has(id)) views.current.delete(id);
  const viewOf = (tab: BrowserTab) => {
    let view = views.current.get(tab.id);
    if (!view) {
      view = { initialUrl: tab.url, events: browser.eventsFor(tab) };
      views.current.set(tab.id, view);
    }
    return view;
  };
  return (
    <View style={styles.fill}>
      {browser.tabs.map((tab, i) => {
        const view = viewOf(tab);
        return (
          <View
            key={tab.id}
            testID={`tab-view-${tab.id}`}
            style={[StyleSheet.absoluteFill, styles.canvas, i !== browser.current && styles.hidden]}
          >
            <WebView tabId={tab.id} initialUrl={view.initialUrl} events={view.events} style={styles.fill} />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  // Pages are drawn on white unless they say otherwise, as in any browser.
  canvas: { backgroundColor: '#ffffff' },
  progress: { height: 3 },
});
