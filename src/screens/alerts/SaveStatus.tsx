import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { errorColor, mutedColor, spacing, textStyles } from '../../theme';

export interface SaveStatusProps {
  /** What became of the value shown, while the service does not hold it; nothing once it does. */
  status?: string;
  /** The line says a fault rather than a wait. */
  isFault?: boolean;
}

/**
 * The short line under a choice of the Alerts tab. Always there, empty when
 * all is well, so that a change of it is announced.
 */
export function SaveStatus({ status, isFault = false }: SaveStatusProps) {
  return (
    <Text
      style={[styles.status, status ? styles.shown : styles.empty, isFault && styles.fault]}
      accessibilityLiveRegion="polite"
    >
      {status ?? ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  status: { ...textStyles.caption, color: mutedColor },
  shown: { marginTop: -spacing.xs, marginBottom: spacing.md },
  empty: { height: 0 },
  fault: { color: errorColor },
});
