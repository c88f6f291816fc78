import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  inkColor,
  mutedColor,
  pillColor,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';

export interface StepDotProps {
  active: boolean;
  label: string;
}

/** One step of the sign-up, dark while it is the current one. */
export function StepDot({ active, label }: StepDotProps) {
  return (
    <View
      style={[styles.dot, active && styles.activeDot]}
      accessible
      accessibilityRole="text"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
    >
      <Text style={[styles.text, active && styles.activeText]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  dot: {
    backgroundColor: pillColor,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  activeDot: { backgroundColor: inkColor },
  text: { ...textStyles.kicker, color: mutedColor },
  activeText: { color: whiteColor },
});
