import { BottomSheetBackdrop, BottomSheetModal, BottomSheetScrollView, type BottomSheetBackdropProps } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useEscapeKey } from './escapeKey';
import { READABLE_WIDTH } from './layout';

/** The lowest a sheet can be dragged; letting go there closes it. */
const LOWEST = 0.25;
const CLOSING_INDEX = 0;
const INITIAL_INDEX = 1;
const CLOSE_AGAIN_MS = 150;

export interface SheetProps {
  /** True presents the sheet, false dismisses it. */
  visible: boolean;
  /** Called whenever the sheet closes (dragged down, backdrop tapped, or `visible` turned false). */
  onDismiss: () => void;
  /** The height it opens at, as a fraction of the screen's. */
  initial: number;
  /** The highest it can be dragged, as a fraction of the screen's. */
  max: number;
  testID?: string;
  children?: ReactNode;
}

const percent = (fraction: number) => `${Math.round(fraction * 100)}%`;

/** A sheet from the bottom of the screen whose content scrolls within it. */
export function Sheet({ visible, onDismiss, initial, max, testID, children }: SheetProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // On a wide window the sheet is no wider than a readable line, centred.
  const side = Math.max(0, (useWindowDimensions().width - READABLE_WIDTH) / 2);
  const ref = useRef<BottomSheetModal>(null);
  // Dismissing a sheet that was never presented leaves the library waiting for a close that never comes.
  const presented = useRef(false);
  // A close asked while the sheet still comes up is not taken: it is asked again until the sheet goes.
  const closeAsked = useRef<ReturnType<typeof setInterval> | null>(null);
  const stopAsking = () => {
    if (closeAsked.current !== null) clearInterval(closeAsked.current);
    closeAsked.current = null;
  };
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;

  const snapPoints = useMemo(() => [percent(LOWEST), percent(initial), percent(max)], [initial, max]);

  useEffect(() => {
    if (visible) {
      presented.current = true;
      stopAsking();
      ref.current?.present();
    } else if (presented.current) {
      presented.current = false;
      stopAsking();
      ref.current?.dismiss();
    }
  }, [visible]);

  const changed = useCallback((index: number) => {
    if (index === CLOSING_INDEX) ref.current?.dismiss();
  }, []);
  const dismissed = useCallback(() => {
    presented.current = false;
    stopAsking();
    onDismissRef.current();
  }, []);
  useEscapeKey(visible, () => {
    ref.current?.dismiss();
    closeAsked.current ??= setInterval(() => ref.current?.dismiss(), CLOSE_AGAIN_MS);
  });
  useEffect(() => stopAsking, []);
  const backdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop {...props} appearsOnIndex={INITIAL_INDEX} disappearsOnIndex={-1} pressBehavior="close" />
    ),
    [],
  );

  return (
    <BottomSheetModal
      ref={ref}
      index={INITIAL_INDEX}
      snapPoints={snapPoints}
      enableDynamicSizing={false}
      enablePanDownToClose
      onChange={changed}
      onDismiss={dismissed}
      backdropComponent={backdrop}
      style={{ marginHorizontal: side }}
      backgroundStyle={{ backgroundColor: theme.colors.elevation.level1 }}
      handleIndicatorStyle={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]}
    >
      <BottomSheetScrollView testID={testID} contentContainerStyle={{ paddingBottom: insets.bottom + 8 }}>
        {children}
      </BottomSheetScrollView>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  handle: { width: 32, height: 4, opacity: 0.4 },
});
