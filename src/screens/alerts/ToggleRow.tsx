import React from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import {
  accentColor,
  inkColor,
  lineColor,
  spacing,
  switchThumbOffColor,
  switchTrackOffColor,
  switchTrackOnColor,
} from '../../theme';

export interface ToggleRowProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
}

const trackColor = { false: switchTrackOffColor, true: switchTrackOnColor };

/** A label on the left and, on the right, the switch that it names. */
export function ToggleRow({ label, value, onValueChange }: ToggleRowProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onValueChange}
        trackColor={trackColor}
        thumbColor={value ? accentColor : switchThumbOffColor}
        ios_backgroundColor={switchTrackOffColor}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: lineColor,
  },
  label: { flex: 1, fontSize: 16, fontWeight: '700', color: inkColor, marginRight: spacing.md },
});
