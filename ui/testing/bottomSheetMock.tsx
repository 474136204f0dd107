// Bottom sheets without their animation: a presented sheet draws its content, a dismissed one nothing.
import { forwardRef, useImperativeHandle, useState, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

interface ModalProps {
  children?: ReactNode;
  onDismiss?: () => void;
  onChange?: (index: number) => void;
  index?: number;
}

export const BottomSheetModal = forwardRef(function BottomSheetModal({ children, onDismiss, onChange, index = 0 }: ModalProps, ref) {
  const [shown, setShown] = useState(false);
  useImperativeHandle(ref, () => ({
    present() {
      setShown(true);
      onChange?.(index);
    },
    dismiss() {
      setShown((was) => {
        if (was) queueMicrotask(() => onDismiss?.());
        return false;
      });
    },
    close() {
      this.dismiss();
    },
    snapToIndex(i: number) {
      onChange?.(i);
    },
  }));
  return shown ? <View testID="bottom-sheet">{children}</View> : null;
});

export const BottomSheetModalProvider = ({ children }: { children?: ReactNode }) => <>{children}</>;
export const BottomSheetScrollView = ScrollView;
export const BottomSheetView = View;
export const BottomSheetBackdrop = () => null;
