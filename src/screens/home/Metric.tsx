import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { mutedOnInkColor, radius, raisedInkColor, spacing, whiteColor } from '../../theme';

export interface MetricProps {
  label: string;
  value: string;
}

/** A small card of the hero: a grey label above a bold white value. */
export function Metric({ label, value }: MetricProps) {
  return (
    <View
      style={styles.card}
      accessible
      accessibilityRole="text"
      accessibilityLabel={label}
      accessibilityValue={{ text: value }}
    >
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      <Text style={styles.value} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: raisedInkColor,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
  },
  label: { fontSize: 11, fontWeight: '600', color: mutedOnInkColor },
  value: { fontSize: 14, fontWeight: '800', color: whiteColor, marginTop: spacing.xs },
});
