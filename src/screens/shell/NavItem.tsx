import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { accentColor, inkColor, mutedOnInkColor, radius, spacing } from '../../theme';

export interface NavItemProps {
  active: boolean;
  label: string;
  icon: string;
  onPress: () => void;
}

/** One cell of the tab bar: the icon above the label, filled with the accent when active. */
export function NavItem({ active, label, icon, onPress }: NavItemProps) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.cell, active && styles.activeCell]}
    >
      <Text style={[styles.icon, active && styles.activeText]} importantForAccessibility="no">
        {icon}
      </Text>
      <Text style={[styles.label, active && styles.activeText]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cell: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
  },
  activeCell: { backgroundColor: accentColor },
  icon: { fontSize: 20, lineHeight: 24, color: mutedOnInkColor },
  label: { fontSize: 12, fontWeight: '700', marginTop: 2, color: mutedOnInkColor },
  activeText: { color: inkColor },
});
