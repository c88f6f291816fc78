/*
 * Draws one pressable choice from its props and holds no state: a press calls `onPress`, and the
 * look changes only when `selected` does.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import {
  inkColor,
  minTouchSize,
  mutedOnInkColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';

export interface ModePillProps {
  label: string;
  /**
   * Sets both the colours and the checked state that a screen reader reads, so the two agree.
   */
  selected: boolean;
  onPress: () => void;
}

/** One half of the mode switch, white while its mode is the current one: a radio of the pair. */
export function ModePill({ label, selected, onPress }: ModePillProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      style={({ pressed }) => [
        styles.pill,
        selected && styles.selectedPill,
        pressed && pressedStyles.pressed,
      ]}
    >
      <Text style={[styles.text, selected && styles.selectedText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `flex: 1` gives pills side by side equal widths whatever their labels. The selected styles come
 * later in the arrays, so their colours win.
 */
const styles = StyleSheet.create({
  pill: {
    flex: 1,
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    paddingVertical: spacing.sm,
  },
  selectedPill: { backgroundColor: whiteColor },
  text: { ...textStyles.button, color: mutedOnInkColor },
  selectedText: { color: inkColor },
});
