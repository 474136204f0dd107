import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { StepSlider } from './StepSlider';

export interface SliderRowProps {
  title: string;
  /** Names the slider `${testID}-slider` and its number `${testID}-value`. */
  testID: string;
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
  /** Called when the finger leaves the slider, or an accessibility action set the value. */
  onRelease: () => void;
}

/** A setting of whole numbers: its title over a slider of stops, its value at the end of the row. */
export function SliderRow({ title, testID, min, max, value, onChange, onRelease }: SliderRowProps) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <View style={styles.column}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
          {title}
        </Text>
        <StepSlider
          testID={`${testID}-slider`}
          accessibilityLabel={title}
          min={min}
          max={max}
          value={value}
          onChange={onChange}
          onRelease={onRelease}
        />
      </View>
      <Text testID={`${testID}-value`} variant="titleMedium" style={[styles.value, { color: theme.colors.onSurface }]}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 24, paddingTop: 8 },
  column: { flex: 1, marginRight: 16 },
  value: { minWidth: 16, textAlign: 'right' },
});
