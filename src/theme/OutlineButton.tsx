/*
 * Draws a white, ink-bordered pill around a label and passes each press straight to the caller's
 * `onPress`, keeping no state of its own.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { inkColor, whiteColor } from './colors';
import { pressedStyles } from './pressed';
import { minTouchSize, radius, spacing } from './spacing';
import { textStyles } from './typography';

/** A secondary action under a line of text: outlined, as wide as its label. */
export function OutlineButton({ label, onPress }: { label: string; onPress: () => void }) {
  // The style is a function because Pressable passes it the press state; the shared dimming
  // applies only while held.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && pressedStyles.pressed]}
    >
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

/**
 * The 999 radius exceeds half the 48 minimum height, so the ends stay round; `flex-start` stops a
 * column parent stretching the pill.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: minTouchSize,
    alignSelf: 'flex-start',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: inkColor,
    backgroundColor: whiteColor,
  },
  text: { ...textStyles.smallButton, color: inkColor },
});
