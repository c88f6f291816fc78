import React, { Ref } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  accentColor,
  inkColor,
  minTouchSize,
  mutedOnInkColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
} from '../../theme';
import { onKeyDown } from '../common/browserProps';

const maxScale = 1.5;

export interface NavItemProps {
  active: boolean;
  label: string;
  icon: string;
  onPress: () => void;
  /** A key pressed on the cell; true when it moved to another tab. */
  onMoveKey?: (key: string) => boolean;
  ref?: Ref<View>;
}

/** One cell of the tab bar: the icon above the label, filled with the accent when active. */
export function NavItem({ active, label, icon, onPress, onMoveKey, ref }: NavItemProps) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      // In the browser only the active cell is in the Tab order; the arrow
      // keys reach the others.
      tabIndex={Platform.OS === 'web' && !active ? -1 : undefined}
      {...onKeyDown(event => {
        if (onMoveKey?.(event.key)) {
          event.preventDefault();
        }
      })}
      onPress={onPress}
      style={({ pressed }) => [
        styles.cell,
        active && styles.activeCell,
        pressed && pressedStyles.pressed,
      ]}
    >
      {/* Held at 1.5 times their size, so that three labels still fit at the largest font scale. */}
      <Text
        style={[styles.icon, active && styles.activeText]}
        importantForAccessibility="no"
        maxFontSizeMultiplier={maxScale}
      >
        {icon}
      </Text>
      <Text style={[styles.label, active && styles.activeText]} maxFontSizeMultiplier={maxScale}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cell: {
    flex: 1,
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
  },
  activeCell: { backgroundColor: accentColor },
  icon: { ...textStyles.tabIcon, color: mutedOnInkColor },
  label: { ...textStyles.tabLabel, marginTop: spacing.xxs, color: mutedOnInkColor },
  activeText: { color: inkColor },
});
