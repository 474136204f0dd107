import { cloneElement, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Tooltip as PaperTooltip, Portal, Text, useTheme } from 'react-native-paper';

/** How long the pointer rests on a control before its tooltip shows, as the toolkit's own does. */
const SHOW_AFTER_MS = 500;
const GAP = 4;
const MAX_WIDTH = 240;

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface HoverProps {
  onHoverIn?: (event: unknown) => void;
  onHoverOut?: (event: unknown) => void;
}

/**
 * A control's name, shown while the pointer rests on it. The phone has the toolkit's own (a
 * long press). On the desktop the toolkit's hid only when the pointer left its control, and a
 * control that went away under the pointer (a page switched, a button that became another) left
 * it standing over whatever came next; this one goes as soon as the user acts: a click, a key, a
 * wheel, the window losing the focus, or the control leaving the screen.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement<HoverProps> }) {
  if (Platform.OS !== 'web') return <PaperTooltip title={title}>{children}</PaperTooltip>;
  return <PointerTooltip title={title}>{children}</PointerTooltip>;
}

function PointerTooltip({ title, children }: { title: string; children: ReactElement<HoverProps> }) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [place, setPlace] = useState<Place | null>(null);
  const hide = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setPlace(null);
  }, []);
  useEffect(() => hide, [hide]);
  useEffect(() => {
    if (place === null) return;
    const events = ['pointerdown', 'keydown', 'wheel', 'blur'] as const;
    for (const type of events) globalThis.addEventListener(type, hide, true);
    return () => {
      for (const type of events) globalThis.removeEventListener(type, hide, true);
    };
  }, [place, hide]);
  // The control's own hover (a wrapper around it would lose the hover to the control inside).
  const control = cloneElement(children, {
    onHoverIn: (event: unknown) => {
      // The element that heard the pointer, while its event is being dispatched.
      const element = (event as { currentTarget?: unknown }).currentTarget;
      const box = element instanceof Element ? element.getBoundingClientRect() : null;
      hide();
      if (box !== null && box.width > 0 && box.height > 0) {
        const shown = { x: box.left, y: box.top, width: box.width, height: box.height };
        timer.current = setTimeout(() => setPlace(shown), SHOW_AFTER_MS);
      }
      children.props.onHoverIn?.(event);
    },
    onHoverOut: (event: unknown) => {
      hide();
      children.props.onHoverOut?.(event);
    },
  });
  const left = place === null ? 0 : Math.max(GAP, Math.min(place.x + place.width / 2 - MAX_WIDTH / 2, window.width - MAX_WIDTH - GAP));
  return (
    <>
      {control}
      {place === null ? null : (
        <Portal>
          <View pointerEvents="none" style={[styles.lane, { left, top: place.y + place.height + GAP }]}>
            <View testID="tooltip" style={[styles.tip, { backgroundColor: theme.colors.inverseSurface }]}>
              <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.inverseOnSurface }}>
                {title}
              </Text>
            </View>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  lane: { position: 'absolute', width: MAX_WIDTH, alignItems: 'center' },
  tip: { borderRadius: 4, paddingHorizontal: 8, paddingVertical: 4 },
});
