/*
 * Draws the row in which the alert time is moved by half hours. The row holds no state: it works
 * out the earlier and the later time from the value it is given, hands one to each button, and a
 * press passes that time to onChange. The new time shows only when the parent draws the row again
 * with it.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  inkColor,
  lineColor,
  minTouchSize,
  mutedColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { stepAlertTime } from './alertTimeSteps';
import { SaveStatus } from './SaveStatus';

export const alertTimeTexts = {
  label: "Heure de l'alerte",
  earlier: 'Alerte une demi-heure plus tot',
  later: 'Alerte une demi-heure plus tard',
} as const;

export interface AlertTimeRowProps {
  /** "HH:MM". */
  value: string;
  /**
   * Receives the complete new time, not a step: from 08:00 the later button sends 08:30.
   */
  onChange: (time: string) => void;
  status?: string;
  statusIsFault?: boolean;
}

/**
 * The time at which the alerts go, between a button a half hour earlier and
 * one a half hour later; a button past the first or last time offered does
 * nothing and says so.
 */
export function AlertTimeRow({ value, onChange, status, statusIsFault }: AlertTimeRowProps) {
  // Undefined when no time is offered in that direction, which is what disables the button: at
  // 05:00 there is no earlier one, at 23:00 no later one.
  const earlier = stepAlertTime(value, -1);
  const later = stepAlertTime(value, 1);
  return (
    <View style={styles.line}>
      <View style={styles.row}>
        <Text style={styles.label}>{alertTimeTexts.label}</Text>
        <StepButton sign="−" label={alertTimeTexts.earlier} to={earlier} onChange={onChange} />
        <Text
          style={styles.value}
          accessibilityLabel={`${alertTimeTexts.label}: ${value}`}
          accessibilityLiveRegion="polite"
        >
          {value}
        </Text>
        <StepButton sign="+" label={alertTimeTexts.later} to={later} onChange={onChange} />
      </View>
      <SaveStatus status={status} isFault={statusIsFault} />
    </View>
  );
}

/**
 * One round button for a target time worked out beforehand. An undefined target disables it,
 * changes its colours and announces it as disabled, so the three cannot disagree.
 */
function StepButton({
  sign,
  label,
  to,
  onChange,
}: {
  sign: string;
  /**
   * Spoken in place of the sign, which says little by itself.
   */
  label: string;
  to: string | undefined;
  onChange: (time: string) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: to === undefined }}
      disabled={to === undefined}
      onPress={() => to !== undefined && onChange(to)}
      style={({ pressed }) => [
        styles.step,
        to === undefined && styles.stepDisabled,
        pressed && pressedStyles.pressed,
      ]}
    >
      <Text style={[styles.stepSign, to === undefined && styles.stepSignDisabled]}>{sign}</Text>
    </Pressable>
  );
}

/**
 * The minimum width and the tabular digits of the time keep the buttons from shifting as it
 * changes.
 */
const styles = StyleSheet.create({
  line: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: lineColor },
  row: {
    minHeight: minTouchSize,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md,
  },
  label: { ...textStyles.rowLabel, flex: 1, color: inkColor, marginRight: spacing.sm },
  value: {
    ...textStyles.rowTitle,
    color: inkColor,
    minWidth: 56,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  step: {
    minWidth: minTouchSize,
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: inkColor,
    backgroundColor: whiteColor,
  },
  stepDisabled: { borderColor: lineColor },
  stepSign: { ...textStyles.rowTitle, color: inkColor },
  stepSignDisabled: { color: mutedColor },
});
