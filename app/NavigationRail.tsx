/*
 * Draws a vertical strip of tabs and reports presses by position. It holds no state: the caller
 * owns `index`, learns of a press through `onSelect`, and must pass a new `index` before the
 * highlight moves. Badge texts are read through `badgeOf` during render, so a changed one shows at
 * the next render.
 */
import { StyleSheet, View } from 'react-native';
import { Badge, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface RailDestination {
  /**
   * Must be unique in the list: it is the React key, the badge lookup and the test id's suffix.
   */
  key: string;
  title: string;
  focusedIcon: string;
  /**
   * Without it `focusedIcon` serves both states, and colour alone marks the selection.
   */
  unfocusedIcon?: string;
}

interface NavigationRailProps {
  destinations: readonly RailDestination[];
  /**
   * A position in `destinations`; one outside it, such as -1, highlights nothing.
   */
  index: number;
  onSelect(index: number): void;
  badgeOf(key: string): string | undefined;
}

/**
 * Material 3's navigation rail, the bottom bar's place on a window wider than a phone: the
 * destinations down the window's side, each an icon in its active indicator over its label.
 */
export function NavigationRail({ destinations, index, onSelect, badgeOf }: NavigationRailProps) {
  const theme = useTheme();
  return (
    <View testID="navigation-rail" accessibilityRole="tablist" style={[styles.rail, { backgroundColor: theme.colors.surface }]}>
      {destinations.map((d, i) => {
        const selected = i === index;
        const badge = badgeOf(d.key);
        const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
        return (
          <TouchableRipple
            key={d.key}
            accessibilityRole="tab"
            accessibilityLabel={d.title}
            accessibilityState={{ selected }}
            testID={`rail-${d.key}`}
            onPress={() => onSelect(i)}
            borderless
            style={styles.destination}
          >
            <View style={styles.column}>
              <View style={[styles.indicator, selected && { backgroundColor: theme.colors.secondaryContainer }]}>
                <Icon source={selected ? d.focusedIcon : (d.unfocusedIcon ?? d.focusedIcon)} size={24} color={color} />
                {badge === undefined ? null : (
                  <Badge size={16} style={styles.badge}>
                    {badge}
                  </Badge>
                )}
              </View>
              <Text variant="labelMedium" style={{ color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}>
                {d.title}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/**
 * The 24-wide icon spans 16 to 40 of the indicator's 56, so a badge ending at 44 overlaps its
 * upper right corner.
 */
const styles = StyleSheet.create({
  rail: { width: 80, paddingTop: 44, alignItems: 'center', gap: 12 },
  destination: { width: 80, borderRadius: 16 },
  column: { alignItems: 'center', gap: 4, paddingVertical: 4 },
  indicator: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', top: 0, right: 12 },
});
