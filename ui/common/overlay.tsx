import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface Overlay {
  /** Shows a screen on top of the current one (the player), until `close`. */
  open(screen: ReactNode): void;
  close(): void;
  isOpen(): boolean;
}

const OverlayContext = createContext<Overlay | null>(null);

export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay called outside the home shell');
  return overlay;
}

/** The pages below stay mounted while a screen is shown on top of them. */
export function OverlayProvider({ children, onChange }: { children: ReactNode; onChange?: (open: boolean) => void }) {
  const [screen, setScreen] = useState<ReactNode>(null);
  const open = useCallback(
    (next: ReactNode) => {
      setScreen(next);
      onChange?.(true);
    },
    [onChange],
  );
  const close = useCallback(() => {
    setScreen(null);
    onChange?.(false);
  }, [onChange]);
  const value = useMemo(() => ({ open, close, isOpen: () => screen !== null }), [open, close, screen]);
  return (
    <OverlayContext.Provider value={value}>
      {children}
      {screen !== null && (
        <View style={StyleSheet.absoluteFill} testID="overlay">
          {screen}
        </View>
      )}
    </OverlayContext.Provider>
  );
}
