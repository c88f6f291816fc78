import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  AnnualPosition,
  DatedPeriod,
  formatCalendarDate,
  getCycleYear,
  localCalendarDate,
  parseMonthDay,
} from '../../cycle';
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

export const cyclesTexts = {
  howDatesAreMade:
    "Les dates partent de votre anniversaire: 52 jours par periode, la septieme allant jusqu'a la veille de votre prochain anniversaire.",
} as const;

/** A period's days as a row says them: du 20/10/2026 au 10/12/2026. */
export function periodDatesText({ firstDay, lastDay }: Pick<DatedPeriod, 'firstDay' | 'lastDay'>) {
  return `du ${formatCalendarDate(firstDay)} au ${formatCalendarDate(lastDay)}`;
}

/**
 * The seven periods of the current year of the cycle in order, each with its
 * first and last days, the current one marked with the day reached; how the
 * dates are worked out; and the way to a calendar.
 */
export function NativeCycles({ annual, user, service, onSessionEnded }: NativeCyclesProps) {
  const { month, day } = parseMonthDay(user.birthDate);
  // The year of the cycle of the position shown, so that the rows and the mark agree.
  const year = getCycleYear(month, day, localCalendarDate(annual.periodStart));
  return (
    <View>
      <Text style={styles.sectionTitle} accessibilityRole="header" {...headingLevel(2)}>
        Vos 7 periodes
      </Text>
      <View accessibilityRole="list" style={styles.list}>
        {year.map(dated => (
          <PeriodRow
            key={dated.period.id}
            dated={dated}
            reached={dated.period.id === annual.period.id ? annual : undefined}
          />
        ))}
      </View>
      <Text style={styles.explanation}>{cyclesTexts.howDatesAreMade}</Text>
      <CalendarFeedButton user={user} service={service} onSessionEnded={onSessionEnded} />
    </View>
  );
}

function PeriodRow({
  dated,
  reached,
}: {
  dated: DatedPeriod;
  /** Set on the current period's row: the day reached in it. */
  reached?: Pick<AnnualPosition, 'dayInPeriod' | 'daysInPeriod'>;
}) {
  const { period } = dated;
  const current = reached !== undefined;
  const dates = periodDatesText(dated);
  const dayText = reached && `jour ${reached.dayInPeriod} sur ${reached.daysInPeriod}`;
  // The mark is spoken as well as shown, so that it does not rest on colour alone.
  const label = current
    ? `${period.id}. ${period.label}, periode en cours, ${dayText}. ${period.tone}. ${dates}`
    : `${period.id}. ${period.label}. ${period.tone}. ${dates}`;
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
        <Text style={[styles.dates, current && styles.currentDates]}>
          {dayText ? `${dates} · ${dayText}` : dates}
        </Text>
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
  dates: { ...textStyles.caption, fontWeight: '700', color: inkColor, marginTop: 2 },
  currentDates: { color: accentColor },
  explanation: { ...textStyles.caption, color: mutedColor, marginTop: spacing.md },
});
