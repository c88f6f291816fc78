import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AnnualPeriod, AnnualPosition, annualPeriods } from '../../cycle';
import {
  accentColor,
  inkColor,
  lineColor,
  mutedColor,
  mutedOnInkColor,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { UserProfile } from '../../app/profile';
import type { ServiceClient } from '../../service';
import { headingLevel } from '../common/browserProps';
import { CalendarFeedButton } from './CalendarFeedButton';

export interface NativeCyclesProps {
  annual: AnnualPosition;
  user: UserProfile;
  /** The app's client of the service: the calendar feed's address. */
  service: ServiceClient;
  /** The service no longer knows the session: the user is signed out, with its message. */
  onSessionEnded: (message: string) => void;
}

/** The seven periods of the year in order, the current one marked, and the way to a calendar. */
export function NativeCycles({ annual, user, service, onSessionEnded }: NativeCyclesProps) {
  return (
    <View>
      <Text style={styles.sectionTitle} accessibilityRole="header" {...headingLevel(2)}>
        Vos 7 periodes
      </Text>
      <View accessibilityRole="list" style={styles.list}>
        {annualPeriods.map(period => (
          <PeriodRow key={period.id} period={period} current={period.id === annual.period.id} />
        ))}
      </View>
      <CalendarFeedButton user={user} service={service} onSessionEnded={onSessionEnded} />
    </View>
  );
}

function PeriodRow({ period, current }: { period: AnnualPeriod; current: boolean }) {
  // The mark is spoken as well as shown, so that it does not rest on colour alone.
  const label = current
    ? `${period.id}. ${period.label}, periode en cours. ${period.tone}`
    : `${period.id}. ${period.label}. ${period.tone}`;
  return (
    <View
      accessible
      role="listitem"
      accessibilityLabel={label}
      style={[styles.row, current && styles.currentRow]}
    >
      <View style={[styles.number, current && styles.currentNumber]}>
        <Text style={[styles.numberText, current && styles.currentNumberText]}>{period.id}</Text>
      </View>
      <View style={styles.words}>
        <Text style={[styles.label, current && styles.currentLabel]}>{period.label}</Text>
        <Text style={[styles.tone, current && styles.currentTone]}>{period.tone}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sectionTitle: { ...textStyles.heading, marginBottom: spacing.md },
  list: { gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: whiteColor,
    borderWidth: 1,
    borderColor: lineColor,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  currentRow: { backgroundColor: inkColor, borderColor: accentColor },
  number: {
    minWidth: 36,
    minHeight: 36,
    paddingHorizontal: spacing.xs,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: inkColor,
  },
  currentNumber: { backgroundColor: accentColor },
  numberText: { ...textStyles.rowTitle, color: accentColor },
  currentNumberText: { color: inkColor },
  words: { flex: 1, marginLeft: spacing.md },
  label: { ...textStyles.rowTitle, color: inkColor },
  currentLabel: { color: whiteColor },
  tone: { ...textStyles.caption, color: mutedColor, marginTop: 2 },
  currentTone: { color: mutedOnInkColor },
});
