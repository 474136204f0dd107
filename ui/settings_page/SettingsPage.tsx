/*
 * Draws the settings page from the Store and writes each change back to it. Handlers set a field
 * on the Store's settings, or empty its history, and then save. The page has no state of its own
 * to redraw from, so new values appear when the Store notifies its listeners and the text built
 * from the shown values differs. The home page and the PIN go through dialogs first, so their
 * handlers wait for an answer and may finish after the page is gone.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, List, useTheme } from 'react-native-paper';
import {
  MAX_CONNECTIONS_PER_SERVER,
  MAX_PARALLEL_DOWNLOADS,
  MIN_CONNECTIONS_PER_SERVER,
  MIN_PARALLEL_DOWNLOADS,
  type Store,
} from '../../src/store';
import { addressToUrl } from '../../src/media';
import { ALBUM_WORD, GALLERY_WORD } from '../common/deviceWord';
import { useDialogs } from '../common/dialogs';
import { useMessages } from '../common/messages';
import { useMounted } from '../common/useMounted';
import { useAskPin } from '../pin_dialog';
import { useAppScope } from '../scope';
import { useStoreSelector } from '../useStoreSelector';
import { WIFI_ONLY_SUBTITLE } from './deviceTexts';
import { _Header } from './Header';
import { SliderRow } from './SliderRow';
import { SwitchRow } from './SwitchRow';

/**
 * The About row cuts its description at eight lines, so a longer text here needs that limit raised
 * too.
 */
const WHAT_TAVO_CAN_DOWNLOAD =
  'Videos that sites serve as normal files (mp4, webm…) or plain HLS streams. It does not download from YouTube or from protected (DRM) services like Netflix, and some social sites change often and may not work.';

/**
 * Settings are changed in place, so comparing the object with itself would never show a
 * difference; a string does. Clearing 3 visited pages turns the ending from " 3" into " 0", which
 * is enough to redraw. A field that toJson() leaves out does not cause a redraw by itself.
 */
const shownValues = (store: Store) => `${JSON.stringify(store.settings.toJson())} ${store.history.length}`;

/**
 * Limits toggle to fields that hold a boolean, so a switch cannot write into a number or text
 * setting.
 */
type BooleanSetting = 'wifiOnly' | 'autoSaveToGallery' | 'clipboardPrompt' | 'darkMode';

/** Every setting as a row; each change goes into the Store's settings at once, and the page keeps none. */
export function SettingsPage() {
  const { store, manager, appVersion } = useAppScope();
  // Redraws only when a shown value changed, not on every progress report of a download.
  useStoreSelector(store, shownValues);
  const theme = useTheme();
  const dialogs = useDialogs();
  const messages = useMessages();
  const mounted = useMounted();
  const askPin = useAskPin();
  const settings = store.settings;

  // Returns the handler for one field. The handler stores the value it is given instead of
  // flipping the field, because SwitchRow already passes the new state.
  const toggle = (field: BooleanSetting) => (value: boolean) => {
    settings[field] = value;
    store.save();
  };

  // Runs for each new step during a drag, so going from 2 through 3 to 4 saves twice. The slider
  // has already clamped the value to its range.
  const setMaxDownloads = (value: number) => {
    settings.maxDownloads = value;
    store.save();
  };

  // Downloads started from here on use it; one under way keeps what it started with.
  const setConnections = (value: number) => {
    settings.connectionsPerServer = value;
    store.save();
  };

  const editHomePage = async () => {
    const typed = await dialogs.prompt({
      title: 'Home page',
      initial: settings.homePage,
      confirmLabel: 'Save',
      keyboardType: 'url',
      testID: 'home-page-dialog',
    });
    // A null answer or a blank one, such as three spaces, keeps the present home page.
    if (typed === null || typed.trim() === '') return;
    settings.homePage = addressToUrl(typed);
    store.save();
  };

  const clearHistory = () => {
    // Empties the array in place, so whoever holds the same array sees it empty too.
    store.history.splice(0);
    store.save();
  };

  const setOrChangePin = async () => {
    // A null hash means no PIN is set, so the first PIN is chosen without asking for a current
    // one.
    if (settings.pinHash !== null) {
      // The dialog takes only the stored PIN, and counts the wrong ones as the lock does.
      const current = await askPin('Current PIN', { check: store });
      // The page may have closed while the dialog was open; without this check it would still go
      // on to ask for a new PIN.
      if (current === null || !mounted()) return;
    }
    const pin = await askPin('New PIN', { confirm: true });
    if (pin === null) return;
    await store.setPin(pin);
    // The PIN is stored even if the page has closed meanwhile; only the message is dropped.
    if (mounted()) messages.show('PIN saved');
  };

  // The downloads slider calls pump() on release, so a drag over several values calls it once,
  // with the last value already in the settings.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="settings-page">
      <Appbar.Header>
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <_Header title="Downloads" />
        <SwitchRow title="Wi-Fi only" subtitle={WIFI_ONLY_SUBTITLE} value={settings.wifiOnly} onChange={toggle('wifiOnly')} />
        <SliderRow
          title="Downloads at the same time"
          testID="max-downloads"
          min={MIN_PARALLEL_DOWNLOADS}
          max={MAX_PARALLEL_DOWNLOADS}
          value={settings.maxDownloads}
          onChange={setMaxDownloads}
          onRelease={() => manager.pump()}
        />
        <SliderRow
          title="Connections per server"
          testID="connections"
          min={MIN_CONNECTIONS_PER_SERVER}
          max={MAX_CONNECTIONS_PER_SERVER}
          value={settings.connectionsPerServer}
          onChange={setConnections}
          onRelease={() => undefined}
        />
        <SwitchRow
          title={`Save to ${GALLERY_WORD} automatically`}
          subtitle={`Copy finished videos to ${ALBUM_WORD} (not private ones)`}
          value={settings.autoSaveToGallery}
          onChange={toggle('autoSaveToGallery')}
        />
        <SwitchRow
          title="Offer copied links"
          subtitle="When you copy a link and open Tavo, offer to get the video"
          value={settings.clipboardPrompt}
          onChange={toggle('clipboardPrompt')}
        />

        <_Header title="Browser" />
        <List.Item
          title="Home page"
          description={settings.homePage}
          descriptionNumberOfLines={1}
          descriptionEllipsizeMode="middle"
          onPress={() => void editHomePage()}
        />
        <List.Item title="Clear history" description={`${store.history.length} pages`} onPress={clearHistory} />

        <_Header title="Look and privacy" />
        <SwitchRow title="Dark mode" value={settings.darkMode} onChange={toggle('darkMode')} />
        <List.Item
          title={settings.pinHash === null ? 'Set a PIN' : 'Change PIN'}
          description="Protects the private folder"
          onPress={() => void setOrChangePin()}
        />

        <_Header title="About" />
        <List.Item title="What Tavo can download" description={WHAT_TAVO_CAN_DOWNLOAD} descriptionNumberOfLines={8} />
        <List.Item title="Version" description={appVersion} />
      </ScrollView>
    </View>
  );
}

/**
 * The page and its scroll view share fill, which lets the list take the height left under the
 * header.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 24 },
});
