/*
 * Draws a labelled checkbox row that holds no state of its own. The tick follows `checked`, and a
 * press hands the opposite value to `onChange`; the row changes only when the parent renders it
 * again with that value.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  accentColor,
  inkColor,
  minTouchSize,
  mutedColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
} from '../../theme';

export const staySignedInLabel = 'Rester connecte sur cet appareil';

export interface StaySignedInBoxProps {
  checked: boolean;
  /**
   * Receives the value wanted next, so a press while `checked` is false passes true.
   */
  onChange: (checked: boolean) => void;
}

/**
 * The choice to stay signed in on this device, off until the person ticks
 * it. The whole row is the checkbox: a press anywhere on it turns it over.
 */
export function StaySignedInBox({ checked, onChange }: StaySignedInBoxProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={staySignedInLabel}
      accessibilityState={{ checked }}
      onPress={() => onChange(!checked)}
      style={({ pressed }) => [styles.row, pressed && pressedStyles.pressed]}
    >
      <View style={[styles.box, checked && styles.checkedBox]}>
        {checked && <Text style={styles.mark}>✓</Text>}
      </View>
      <Text style={styles.label}>{staySignedInLabel}</Text>
    </Pressable>
  );
}

/**
 * Side of the square, borders included. The 2-unit border on both edges leaves 22 - 4 = 18 inside,
 * which is the line height of the mark; change them together to keep it centred.
 */
const boxSize = 22;

/**
 * The border keeps its width in both states and only its colour changes, so ticking does not shift
 * the label.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: minTouchSize,
    marginBottom: spacing.sm,
  },
  box: {
    width: boxSize,
    height: boxSize,
    borderRadius: radius.sm,
    borderWidth: 2,
    borderColor: mutedColor,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.md,
  },
  checkedBox: { backgroundColor: accentColor, borderColor: accentColor },
  mark: { ...textStyles.smallButton, color: inkColor, lineHeight: boxSize - 4 },
  label: { ...textStyles.body, color: inkColor, flex: 1 },
});
