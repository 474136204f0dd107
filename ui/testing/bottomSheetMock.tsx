// Bottom sheets without their animation: a presented sheet draws its content, a dismissed one nothing.
import { createContext, forwardRef, useContext, useImperativeHandle, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, ScrollView, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A plain object in place of an animated value: each render of the sheet makes a new one, so a
 * changed index reaches the backdrop as a new prop.
 */
interface SharedNumber {
  value: number;
}

interface BackdropProps {
  animatedIndex: SharedNumber;
  animatedPosition: SharedNumber;
  style?: StyleProp<ViewStyle>;
}

interface ModalProps {
  children?: ReactNode;
  onDismiss?: () => void;
  onChange?: (index: number) => void;
  index?: number;
  backdropComponent?: ComponentType<BackdropProps>;
}

interface SheetMethods {
  close(): void;
  snapToIndex(index: number): void;
}

// What `useBottomSheet` gives the sheet's own parts, the backdrop among them.
const SheetContext = createContext<SheetMethods | null>(null);

export const BottomSheetModal = forwardRef(function BottomSheetModal(
  { children, onDismiss, onChange, index = 0, backdropComponent: Backdrop }: ModalProps,
  ref,
) {
  const [shown, setShown] = useState(false);
  const [at, setAt] = useState(index);
  const dismiss = () =>
    setShown((was) => {
      // `was` is the latest state, so dismissing a hidden sheet reports nothing. The microtask
      // keeps the caller's `onDismiss` from running inside the state update.
      if (was) queueMicrotask(() => onDismiss?.());
      return false;
    });
  // Leaves `shown` alone whatever the index, so even -1 keeps the content drawn and `onDismiss`
  // uncalled.
  const snapToIndex = (i: number) => {
    setAt(i);
    onChange?.(i);
  };
  // A modal is dismissed when it closes, unless told otherwise.
  const methods: SheetMethods = { close: dismiss, snapToIndex };
  useImperativeHandle(ref, () => ({
    present() {
      setShown(true);
      // `at` outlives a dismissal: a sheet that starts at 0 and was moved to 1 must open at 0
      // again.
      setAt(index);
      onChange?.(index);
    },
    dismiss,
    ...methods,
  }));
  // Hiding unmounts the children, so their own state starts afresh at the next `present`.
  if (!shown) return null;
  return (
    <SheetContext.Provider value={methods}>
      {Backdrop && <Backdrop animatedIndex={{ value: at }} animatedPosition={{ value: 0 }} />}
      <View testID="bottom-sheet">{children}</View>
    </SheetContext.Provider>
  );
});

type PressBehavior = 'none' | 'close' | 'collapse' | number;

/** Tapping it does what the real backdrop does for its press behaviour. */
export function BottomSheetBackdrop({
  pressBehavior = 'close',
  disappearsOnIndex = 0,
  onPress,
}: {
  pressBehavior?: PressBehavior;
  disappearsOnIndex?: number;
  onPress?: () => void;
}) {
  // Null outside a sheet; a press then only calls `onPress`.
  const sheet = useContext(SheetContext);
  const press = () => {
    // Runs for every behaviour, 'none' included, and before the sheet closes or moves. With
    // `pressBehavior` 0 the sheet then snaps to index 0.
    onPress?.();
    if (pressBehavior === 'close') sheet?.close();
    else if (pressBehavior === 'collapse') sheet?.snapToIndex(disappearsOnIndex);
    else if (typeof pressBehavior === 'number') sheet?.snapToIndex(pressBehavior);
  };
  return <Pressable testID="bottom-sheet-backdrop" accessibilityRole="button" accessibilityLabel="Bottom sheet backdrop" onPress={press} />;
}

/**
 * Holds no state: sheets draw where they are written in the tree.
 */
export const BottomSheetModalProvider = ({ children }: { children?: ReactNode }) => <>{children}</>;
export const BottomSheetScrollView = ScrollView;
export const BottomSheetView = View;
export function useBottomSheet(): SheetMethods {
  const sheet = useContext(SheetContext);
  if (!sheet) throw new Error('useBottomSheet called outside a bottom sheet');
  return sheet;
}
