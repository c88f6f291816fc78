/*
 * Draws the choice of how many days before a period the alert goes, as a radio group of pills
 * followed by the save status. The selection is not kept here: the pill whose number equals the
 * value passed in is the selected one, and a press hands its number to onChange, so the mark moves
 * only once the parent passes the new value.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertDaysBefore } from '../../cycle';
import {
  inkColor,
  lineColor,
  minTouchSize,
  mutedColor,
  pillColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { SaveStatus } from './SaveStatus';

/**
 * The order here is the order on screen. With as const the numbers keep their literal types, and
 * satisfies rejects one that is not an AlertDaysBefore; it does not notice an allowed number left
 * out of the list.
 */
export const leadTexts = {
  label: 'Me prevenir',
  choices: [
    [0, 'Le jour meme'],
    [1, 'La veille'],
    [3, '3 jours avant'],
    [7, '7 jours avant'],
  ],
} as const satisfies { label: string; choices: readonly (readonly [AlertDaysBefore, string])[] };

export interface LeadChoiceProps {
  value: AlertDaysBefore;
  /**
   * Also called when the pill already selected is pressed.
   */
  onChange: (daysBefore: AlertDaysBefore) => void;
  status?: string;
  statusIsFault?: boolean;
}

/** How long before a period's first day its alert goes: four choices, one of them selected. */
export function LeadChoice({ value, onChange, status, statusIsFault }: LeadChoiceProps) {
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{leadTexts.label}</Text>
      <View
        accessibilityRole="radiogroup"
        accessibilityLabel={leadTexts.label}
        style={styles.choices}
      >
        {leadTexts.choices.map(([daysBefore, text]) => {
          // The number itself decides: a value of 1 selects La veille, and 0 is a real choice, not
          // an absence.
          const selected = daysBefore === value;
          return (
            <Pressable
              key={daysBefore}
              accessibilityRole="radio"
              accessibilityLabel={text}
              accessibilityState={{ checked: selected }}
              onPress={() => onChange(daysBefore)}
              style={({ pressed }) => [
                styles.choice,
                selected && styles.selected,
                pressed && pressedStyles.pressed,
              ]}
            >
              <Text style={[styles.choiceText, selected && styles.selectedText]}>{text}</Text>
            </Pressable>
          );
        })}
      </View>
      <SaveStatus status={status} isFault={statusIsFault} />
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: lineColor,
    paddingTop: spacing.md,
  },
  label: { ...textStyles.rowLabel, color: inkColor },
  choices: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    paddingTop: spacing.sm,
    paddingBottom: spacing.md,
  },
  choice: {
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    // The boundary of each choice stands at 3:1 or more on the card.
    borderColor: mutedColor,
    backgroundColor: pillColor,
  },
  selected: { backgroundColor: inkColor, borderColor: inkColor },
  choiceText: { ...textStyles.smallButton, color: inkColor },
  selectedText: { color: whiteColor },
});
