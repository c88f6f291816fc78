import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { inkColor, mutedOnInkColor, radius, spacing, textStyles, whiteColor } from '../../theme';

export interface ModePillProps {
  label: string;
  selected: boolean;
  onPress: () => void;
}

/** One half of the mode switch, white while its mode is the current one. */
export function ModePill({ label, selected, onPress }: ModePillProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={({ pressed }) => [
        styles.pill,
        selected && styles.selectedPill,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.text, selected && styles.selectedText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flex: 1,
    alignItems: 'center',
    borderRadius: radius.pill,
    paddingVertical: spacing.sm + 2,
  },
  selectedPill: { backgroundColor: whiteColor },
  pressed: { opacity: 0.8 },
  text: { ...textStyles.button, color: mutedOnInkColor },
  selectedText: { color: inkColor },
});
