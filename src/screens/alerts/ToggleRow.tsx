import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  accentColor,
  inkColor,
  lineColor,
  minTouchSize,
  pressedStyles,
  radius,
  spacing,
  switchThumbOffColor,
  switchTrackOffColor,
  switchTrackOnColor,
  textStyles,
} from '../../theme';

export interface ToggleRowProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
}

/**
 * A label on the left and, on the right, the switch that it names. The
 * whole row is the switch: a press anywhere on it, or Space or Enter in the
 * browser, turns it over, and a screen reader reads it as one switch.
 */
export function ToggleRow({ label, value, onValueChange }: ToggleRowProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      onPress={() => onValueChange(!value)}
      style={({ pressed }) => [styles.row, pressed && pressedStyles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

const thumbSize = 20;
const trackPadding = 3;

const styles = StyleSheet.create({
  row: {
    minHeight: minTouchSize,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: lineColor,
  },
  label: { ...textStyles.rowLabel, flex: 1, color: inkColor, marginRight: spacing.md },
  track: {
    width: 2 * thumbSize + 2 * trackPadding,
    padding: trackPadding,
    borderRadius: radius.pill,
    backgroundColor: switchTrackOffColor,
  },
  trackOn: { backgroundColor: switchTrackOnColor },
  thumb: {
    width: thumbSize,
    height: thumbSize,
    borderRadius: radius.pill,
    backgroundColor: switchThumbOffColor,
  },
  thumbOn: { alignSelf: 'flex-end', backgroundColor: accentColor },
});
