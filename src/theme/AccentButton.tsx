import React from 'react';
import { ActivityIndicator, Pressable, StyleProp, StyleSheet, Text, ViewStyle } from 'react-native';
import { accentColor, inkColor } from './colors';
import { pressedStyles } from './pressed';
import { radius, spacing } from './spacing';
import { textStyles } from './typography';

interface AccentButtonProps {
  label: string;
  onPress: () => void;
  /** A spinner in place of the label; presses are ignored meanwhile. */
  busy?: boolean;
  /** Where the button sits: its margins. */
  style?: StyleProp<ViewStyle>;
}

/** The main button of a screen, in the accent colour. */
export function AccentButton({ label, onPress, busy = false, style }: AccentButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={({ pressed }) => [
        styles.button,
        style,
        pressed && pressedStyles.pressed,
        busy && styles.busy,
      ]}
    >
      {busy ? <ActivityIndicator color={inkColor} /> : <Text style={styles.text}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    // Taller than the smallest target: the one button a screen leads to.
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    backgroundColor: accentColor,
  },
  busy: { opacity: 0.65 },
  text: { ...textStyles.button, color: inkColor, textAlign: 'center' },
});
