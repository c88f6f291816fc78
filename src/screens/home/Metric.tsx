import React from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import {
  mutedOnInkColor,
  radius,
  raisedInkColor,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';

export interface MetricProps {
  label: string;
  value: string;
  /** A line under the value, such as how far away it is. */
  detail?: string;
}

/** The narrowest a card gets at the normal font size; the row wraps below that. */
const minCardWidth = 96;

/**
 * A small card of the hero: a grey label above a bold white value. Read as
 * one by a screen reader. The cards of a row wrap onto a new line, rather
 * than cut their texts, on a small screen or with large fonts.
 */
export function Metric({ label, value, detail }: MetricProps) {
  const { fontScale } = useWindowDimensions();
  return (
    <View style={[styles.card, { flexBasis: minCardWidth * fontScale }]} accessible>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
      {detail !== undefined && <Text style={[styles.label, styles.detail]}>{detail}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexGrow: 1,
    backgroundColor: raisedInkColor,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
  },
  label: { ...textStyles.metricLabel, color: mutedOnInkColor },
  value: { ...textStyles.metricValue, color: whiteColor, marginTop: spacing.xs },
  detail: { marginTop: spacing.xxs },
});
