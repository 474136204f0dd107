import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface Overlay {
  /** Shows a screen on top of the current one (the player), until `close`. */
  open(screen: ReactNode): void;
  close(): void;
  isOpen(): boolean;
}

interface OverlayState extends Overlay {
  screen: ReactNode;
}

const OverlayContext = createContext<OverlayState | null>(null);

export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay called outside the home shell');
  return overlay;
}

/** Holds the screen shown on top; `OverlayOutlet` draws it where the screens' scope reaches it. */
export function OverlayProvider({ children }: { children: ReactNode }) {
  const [screen, setScreen] = useState<ReactNode>(null);
  const open = useCallback((next: ReactNode) => setScreen(next), []);
  const close = useCallback(() => setScreen(null), []);
  const value = useMemo(() => ({ open, close, isOpen: () => screen !== null, screen }), [open, close, screen]);
  return <OverlayContext.Provider value={value}>{children}</OverlayContext.Provider>;
}

/** The screen on top, over everything drawn before it; the pages below stay mounted. */
export function OverlayOutlet() {
  const screen = useContext(OverlayContext)?.screen ?? null;
  if (screen === null) return null;
  return (
    <View style={StyleSheet.absoluteFill} testID="overlay">
      {screen}
    </View>
  );
}
