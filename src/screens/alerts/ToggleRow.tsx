import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  inkColor,
  lineColor,
  minTouchSize,
  pressedStyles,
  radius,
  spacing,
  switchOutlineOffColor,
  switchThumbOffColor,
  switchThumbOnColor,
  switchTrackOffColor,
  switchTrackOnColor,
  textStyles,
} from '../../theme';
import { SaveStatus } from './SaveStatus';

export interface ToggleRowProps {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** One short line under the row: what became of the value shown, while the service does not hold it. */
  status?: string;
  /** The line says a fault rather than a wait. */
  statusIsFault?: boolean;
  /** What follows the row before its rule, about the value it shows. */
  children?: React.ReactNode;
}

/**
 * A label on the left and, on the right, the switch that it names. The
 * whole row is the switch: a press anywhere on it, or Space or Enter in the
 * browser, turns it over, and a screen reader reads it as one switch; its
 * status line follows it and is read out when it changes.
 */
export function ToggleRow({
  label,
  value,
  onValueChange,
  status,
  statusIsFault = false,
  children,
}: ToggleRowProps) {
  return (
    <View style={styles.line}>
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel={label}
        accessibilityState={{ checked: value }}
        onPress={() => onValueChange(!value)}
        style={({ pressed }) => [styles.row, pressed && pressedStyles.pressed]}
      >
        <Text style={styles.label}>{label}</Text>
        <View style={[styles.track, value && styles.trackOn]}>
          <View style={[styles.thumb, value && styles.thumbOn]} />
        </View>
      </Pressable>
      <SaveStatus status={status} isFault={statusIsFault} />
      {children}
    </View>
  );
}

const thumbSize = 20;
const trackPadding = 1;
const outline = 2;

const styles = StyleSheet.create({
  line: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: lineColor },
  row: {
    minHeight: minTouchSize,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.md,
  },
  label: { ...textStyles.rowLabel, flex: 1, color: inkColor, marginRight: spacing.md },
  track: {
    width: 2 * thumbSize + 2 * (trackPadding + outline),
    padding: trackPadding,
    borderWidth: outline,
    borderColor: switchOutlineOffColor,
    borderRadius: radius.pill,
    backgroundColor: switchTrackOffColor,
  },
  trackOn: { borderColor: switchTrackOnColor, backgroundColor: switchTrackOnColor },
  thumb: {
    width: thumbSize,
    height: thumbSize,
    borderRadius: radius.pill,
    backgroundColor: switchThumbOffColor,
  },
  thumbOn: { alignSelf: 'flex-end', backgroundColor: switchThumbOnColor },
});
