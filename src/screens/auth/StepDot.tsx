import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  chipPaddingVertical,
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

/**
 * One step of the sign-up, dark while it is the current one. The current
 * step is spoken as well as shown, so that it does not rest on colour alone.
 */
export function StepDot({ active, label }: StepDotProps) {
  return (
    <View
      style={[styles.dot, active && styles.activeDot]}
      accessible
      accessibilityLabel={active ? `${label}, etape en cours` : label}
    >
      <Text style={[styles.text, active && styles.activeText]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Shrinks, and its text wraps, rather than pushing the row wider than a small screen.
  dot: {
    flexShrink: 1,
    backgroundColor: pillColor,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: chipPaddingVertical,
  },
  activeDot: { backgroundColor: inkColor },
  text: { ...textStyles.step, color: mutedColor },
  activeText: { color: whiteColor },
});
