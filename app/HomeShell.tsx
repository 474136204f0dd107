/*
 * Joins the four pages, the navigation, the dialogs and the messages, and routes what the platform
 * sends in. Shared texts, accepted clipboard offers and links from the pages meet in `handleLink`,
 * which refuses a link, opens it in a tab or adds a download. Platform listeners are registered
 * once and reach the newest callbacks through a ref. The current page is kept as state for drawing
 * and as a ref for callbacks that may run before the next render.
 */
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, useTheme } from 'react-native-paper';
import type { TabsFile } from '../src/browser';
import type { DownloadManager } from '../src/downloads';
import { findLink, isBlockedUrl, mediaKindOf } from '../src/media';
import type { BrowserKey, Platform, ShareOffer } from '../src/ports';
import { errorText, type Store } from '../src/store';
import { BrowserPage, type BrowserPageHandle } from '../ui/browser_page/BrowserPage';
import { DialogsProvider, useDialogs } from '../ui/common/dialogs';
import { MessagesProvider, useMessages } from '../ui/common/messages';
import { OverlayOutlet, OverlayProvider, useOverlay } from '../ui/common/overlay';
import { useMounted } from '../ui/common/useMounted';
import { DownloadsPage } from '../ui/downloads_page/DownloadsPage';
import { mayDownload } from '../ui/downloads_page/downloadAgain';
import { PrivatePage, type PrivatePageHandle } from '../ui/private_page/PrivatePage';
import { AppScopeContext, type AppScope } from '../ui/scope';
import { SettingsPage } from '../ui/settings_page/SettingsPage';
import { useStoreSelector } from '../ui/useStoreSelector';
import { READABLE_WIDTH, useWideWindow } from '../ui/common/layout';
import { APP_VERSION } from './appVersion';
import { NavigationRail, type RailDestination } from './NavigationRail';
import { BLOCKED_SITE, CLIPBOARD_OFFER_MS, COPIED_LINK, DOWNLOAD_ADDED, GET_VIDEO, NOTICE_MS } from './homeTexts';

/**
 * These numbers are positions in `DESTINATIONS` and in the array inside `Pages`; the three must
 * keep the same order.
 */
export const BROWSER = 0;
export const DOWNLOADS = 1;
export const PRIVATE = 2;
export const SETTINGS = 3;

const DESTINATIONS: RailDestination[] = [
  { key: 'browser', title: 'Browser', focusedIcon: 'web' },
  { key: 'downloads', title: 'Downloads', focusedIcon: 'download', unfocusedIcon: 'download-outline' },
  { key: 'private', title: 'Private', focusedIcon: 'lock', unfocusedIcon: 'lock-outline' },
  { key: 'settings', title: 'Settings', focusedIcon: 'cog', unfocusedIcon: 'cog-outline' },
];

export interface HomeShellProps {
  store: Store;
  manager: DownloadManager;
  platform: Platform;
  /** Where the browser keeps its open tabs between runs. */
  tabs?: TabsFile;
}

/** The four pages, all kept alive, above the navigation bar; where links from outside come in. */
export function HomeShell(props: HomeShellProps) {
  // `Shell` calls the hooks of all three providers, so it has to be a component of its own beneath
  // them.
  return (
    <DialogsProvider>
      <MessagesProvider>
        <OverlayProvider>
          <Shell {...props} />
        </OverlayProvider>
      </MessagesProvider>
    </DialogsProvider>
  );
}

// The pages listen to the Store themselves; the shell's redraws must not redraw them.
const Pages = memo(function Pages({
  page,
  wide,
  browser,
  privatePage,
}: {
  page: number;
  /** On a wide window the lists run at a readable width; the browser's pages take the whole. */
  wide: boolean;
  /**
   * The refs keep their identity for the shell's whole life, so passing them does not defeat the
   * `memo`.
   */
  browser: React.RefObject<BrowserPageHandle | null>;
  privatePage: React.RefObject<PrivatePageHandle | null>;
}) {
  // Paired with `DESTINATIONS` by index. A page that is not current is hidden by style rather than
  // left out, so its state survives a switch and its handle stays callable.
  const pages = [
    <BrowserPage key="browser" ref={browser} />,
    <DownloadsPage key="downloads" />,
    <PrivatePage key="private" ref={privatePage} />,
    <SettingsPage key="settings" />,
  ];
  return (
    <View style={styles.fill}>
      {pages.map((element, i) => (
        <View
          key={DESTINATIONS[i]!.key}
          testID={`page-${DESTINATIONS[i]!.key}`}
          style={[styles.fill, wide && i !== BROWSER && styles.readable, i !== page && styles.hidden]}
        >
          {element}
        </View>
      ))}
    </View>
  );
});

const badgeCount = (store: Store) => store.downloads.filter((d) => !d.private && (d.status === 'queued' || d.status === 'running')).length;

function Shell({ store, manager, platform, tabs }: HomeShellProps) {
  const badge = useStoreSelector(store, badgeCount);
  const theme = useTheme();
  const wide = useWideWindow();
  const messages = useMessages();
  const dialogs = useDialogs();
  const overlay = useOverlay();
  const mounted = useMounted();
  const [page, setPage] = useState(BROWSER);
  const browser = useRef<BrowserPageHandle>(null);
  const privatePage = useRef<PrivatePageHandle>(null);
  // The link offered last, so that a resume does not offer it again. Only one is remembered: after
  // another link, the earlier one may be offered anew.
  const lastOffered = useRef<string | null>(null);
  const current = useRef(page);
  current.current = page;
  // `setPage` shows only at the next render, but a back press or a browser key may come sooner.
  // Writing the ref at once lets those callbacks see the new page.
  const show = useCallback((next: number) => {
    current.current = next;
    setPage(next);
  }, []);

  // Texts may arrive after a wait, when the shell is already gone; `mounted()` drops them.
  const _snack = useCallback((text: string) => mounted() && messages.show(text), [mounted, messages]);
  const showNotice = useCallback(
    (text: string) => mounted() && messages.show(text, { keep: true, durationMs: NOTICE_MS }),
    [mounted, messages],
  );

  const _openInBrowser = useCallback(
    (url: string) => {
      // The browser page is mounted even while hidden, so the tab can be opened in the same call
      // without waiting for the redraw.
      show(BROWSER);
      browser.current?._newTab(url);
    },
    [show],
  );

  const handleLink = useCallback(
    async (link: string) => {
      if (isBlockedUrl(link)) {
        _snack(BLOCKED_SITE);
        return;
      }
      const kind = mediaKindOf(link);
      if (kind === undefined) {
        _openInBrowser(link);
        return;
      }
      // On a refusal the current page and the list stay as they are.
      if (!(await mayDownload(dialogs, store, link))) return;
      // The page switch and the message wait for `add`, so a failed one announces nothing and
      // rejects to the caller.
      await manager.add(kind, link);
      show(DOWNLOADS);
      _snack(DOWNLOAD_ADDED);
    },
    [store, manager, dialogs, show, _snack, _openInBrowser],
  );

  const _onShared = useCallback(
    (text: string | null) => {
      const link = findLink(text ?? '');
      if (link !== undefined) handleLink(link).catch(() => undefined);
    },
    [handleLink],
  );

  const _checkClipboard = useCallback(async () => {
    if (!store.settings.clipboardPrompt || !mounted()) return;
    const link = findLink((await platform.clipboard.readText()) ?? '');
    // The shell may have gone while the clipboard was being read, so `mounted()` is asked a second
    // time.
    if (link === undefined || link === lastOffered.current || !mounted()) return;
    lastOffered.current = link;
    messages.show(COPIED_LINK + link, {
      maxLines: 2,
      durationMs: CLIPBOARD_OFFER_MS,
      stays: true,
      action: { label: GET_VIDEO, onPress: () => void handleLink(link).catch(() => undefined) },
    });
  }, [store, platform, mounted, messages, handleLink]);

  // Resolves to true when the app may close. An open overlay takes the press first; next, any page
  // but the Browser gives way to the Browser.
  const _onBack = useCallback(async (): Promise<boolean> => {
    if (overlay.isOpen()) {
      overlay.close();
      return false;
    }
    // `goBack` resolves to true when it used the press, hence the negation. Without a browser
    // handle the press counts as unused and the app may close.
    if (current.current === BROWSER) return !(await (browser.current?.goBack() ?? Promise.resolve(false)));
    show(BROWSER);
    return false;
  }, [overlay, show]);

  // Where the platform's sharing did not answer: its offer, and how the chosen action went.
  const showShareOffer = useCallback(
    async (offer: ShareOffer) => {
      const chosen = await dialogs.choose({ title: offer.title, body: offer.body, choices: offer.choices.map((c) => c.label) });
      // Compared with null because `chosen` is an index, and 0 is the first choice.
      const choice = chosen === null ? undefined : offer.choices[chosen];
      // `errorText` turns a rejection into a text, so success and failure both end as a message.
      if (choice) _snack(await choice.run().catch(errorText));
    },
    [dialogs, _snack],
  );

  // A browser's keys act on the current tab while the browser is shown.
  const _onBrowserKey = useCallback(
    (key: BrowserKey) => {
      if (current.current === BROWSER && !overlay.isOpen()) browser.current?.press(key);
    },
    [overlay],
  );

  // The back key and incoming links call `show` directly and so pass the lock by.
  const select = useCallback(
    (next: number) => {
      // Only leaving through the navigation bar locks the private page.
      if (current.current === PRIVATE && next !== PRIVATE) privatePage.current?.lock();
      show(next);
    },
    [show],
  );

  // Links from other apps, the back key and the app's comings and goings, for the shell's whole life.
  const latest = useRef({ _onShared, _checkClipboard, _onBack, _onBrowserKey, showNotice, showShareOffer });
  // Refreshed on each render, so that listeners registered once still call the newest callbacks.
  // With the callbacks as effect dependencies, a change in one would register everything again and
  // handle the launch text a second time.
  latest.current = { _onShared, _checkClipboard, _onBack, _onBrowserKey, showNotice, showShareOffer };
  useEffect(() => {
    // What went wrong with the saved data: what start-up found, at once, and later saves.
    const stopNotices = store.onNotice((text) => latest.current.showNotice(text));
    const stopShared = platform.shareChannel.onShared((text) => latest.current._onShared(text));
    platform.shareChannel.initialText().then(
      (text) => latest.current._onShared(text),
      () => undefined,
    );
    const stopBack = platform.backKey.onPress(() => latest.current._onBack());
    const stopKeys = platform.browserKeys?.onPress((key) => latest.current._onBrowserKey(key));
    const stopOffers = platform.shareSheet.showOffersWith?.((offer) => latest.current.showShareOffer(offer));
    // A pause locks the private page whichever page is showing.
    const stopLifecycle = platform.lifecycle.onChange((state) => {
      if (state === 'resumed') void latest.current._checkClipboard();
      else if (state === 'paused') privatePage.current?.lock();
    });
    // After the first frame: the notification permission, then the clipboard offer.
    const frame = requestAnimationFrame(() => {
      // The first `catch` stands before the `then`, so a failed permission request does not stop
      // the clipboard check; the last one covers the check itself.
      platform.transfers
        .requestNotificationPermission()
        .catch(() => undefined)
        .then(() => latest.current._checkClipboard())
        .catch(() => undefined);
    });
    return () => {
      // Without this, a shell removed before its first frame would still ask for the permission.
      cancelAnimationFrame(frame);
      stopNotices();
      stopShared();
      stopBack();
      stopKeys?.();
      stopOffers?.();
      stopLifecycle();
    };
  }, [platform, store]);

  // A count of 0 gives undefined, which means no badge, rather than the text "0".
  const badgeOf = (key: string) => (key === 'downloads' && badge > 0 ? String(badge) : undefined);

  // Memoised so that a redraw of the shell, for a new badge count say, keeps the same context
  // value and does not redraw the pages that read it.
  const scope = useMemo<AppScope>(
    () => ({ store, manager, platform, tabs: tabs ?? null, handleLink, openInBrowser: _openInBrowser, appVersion: APP_VERSION }),
    [store, manager, platform, tabs, handleLink, _openInBrowser],
  );

  // The overlay outlet stands inside the scope provider, so what it draws can read the scope as
  // the pages do.
  return (
    <AppScopeContext.Provider value={scope}>
      <BottomSheetModalProvider>
        <View testID="home-shell" style={[styles.fill, wide && styles.row, { backgroundColor: theme.colors.background }]}>
          {wide ? <NavigationRail destinations={DESTINATIONS} index={page} onSelect={select} badgeOf={badgeOf} /> : null}
          <Pages page={page} wide={wide} browser={browser} privatePage={privatePage} />
          {wide ? null : (
            <BottomNavigation.Bar
              navigationState={{ index: page, routes: DESTINATIONS }}
              onTabPress={({ route }) => select(DESTINATIONS.findIndex((d) => d.key === route.key))}
              getBadge={({ route }) => badgeOf(route.key)}
            />
          )}
        </View>
      </BottomSheetModalProvider>
      <OverlayOutlet />
    </AppScopeContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  readable: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  hidden: { display: 'none' },
});
