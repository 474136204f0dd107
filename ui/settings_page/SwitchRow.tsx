import { List, Switch } from 'react-native-paper';

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

/** A row whose switch flips when any part of the row is tapped. */
export function SwitchRow({ title, subtitle, value, onChange }: SwitchRowProps) {
  return (
    <List.Item
      title={title}
      description={subtitle}
      descriptionNumberOfLines={4}
      onPress={() => onChange(!value)}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      right={() => <Switch value={value} onValueChange={onChange} importantForAccessibility="no" />}
    />
  );
}
