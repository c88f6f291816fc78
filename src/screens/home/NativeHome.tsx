/*
 * Turns a position in the year into the home screen: a card with the current period, its progress
 * bar and three metrics, then a card with a recommendation. The component keeps no state; it
 * derives its texts from the props at each render. The date of the next change and the days left
 * are each worked out once, then used both in the visible metric and in the text spoken for the
 * bar, so the two agree. The single action, the button of the second card, is passed up through
 * `onOpenCycles`.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import { AnnualPosition, formatInputDate } from '../../cycle';
import {
  accentColor,
  inkColor,
  mutedOnInkColor,
  OutlineButton,
  radius,
  raisedInkColor,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { headingLevel } from '../common/browserProps';
import { Metric } from './Metric';
import { solarDayOfUser } from './solarDayOfUser';

/**
 * `nextChange` comes separately from `annual` and is not checked against it. The caller must pass
 * the day after `annual.periodEnd`, or the date shown will contradict the days left.
 */
export interface NativeHomeProps {
  /**
   * Read here for the solar day alone, through `solarDayOfUser`.
   */
  user: UserProfile;
  annual: AnnualPosition;
  /** The first day of the next period. */
  nextChange: Date;
  /** Opens the Cycles tab, where the details are. */
  onOpenCycles: () => void;
}

/**
 * The same text for every period; what varies in that card is its title, `period.tone`.
 */
const recommendation =
  "Une lecture courte, utile et mobile. Consultez les details dans l'onglet Cycles avant une decision importante.";

export const homeTexts = {
  openCycles: 'Voir mes periodes',
} as const;

/** How many days are left before the next change, today included: "Encore 1 jour" on the eve. */
export function daysLeftText({ dayInPeriod, daysInPeriod }: AnnualPosition): string {
  // The + 1 counts today: day 9 of 52 gives 44, and the last day gives 1. The result stays at 1 or
  // more as long as `dayInPeriod` does not exceed `daysInPeriod`.
  const left = daysInPeriod - dayInPeriod + 1;
  return left === 1 ? 'Encore 1 jour' : `Encore ${left} jours`;
}

/** The current period at a glance, and the day's recommendation. */
export function NativeHome({ user, annual, nextChange, onOpenCycles }: NativeHomeProps) {
  // `progress` is used as a percentage from 0 to 100 without scaling: it is the bar's `now`, the
  // width of the fill and the figure in the metric.
  const { period, progress } = annual;
  const next = formatInputDate(nextChange);
  // Starts with a capital for use on its own under the metric; the spoken text of the bar
  // lowercases it because it comes there in mid-sentence.
  const daysLeft = daysLeftText(annual);

  return (
    <View>
      <View style={styles.card}>
        <Text style={styles.kicker}>Cycle actif</Text>
        <Text style={styles.periodLabel} accessibilityRole="header" {...headingLevel(2)}>
          {period.label}
        </Text>
        <Text style={styles.text}>{period.advice}</Text>
        <View
          style={styles.track}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel="Progression de la periode"
          accessibilityValue={{
            min: 0,
            max: 100,
            now: progress,
            text: `${progress}%, prochain changement le ${next}, ${daysLeft.toLowerCase()}`,
          }}
        >
          <View style={[styles.fill, { width: `${progress}%` }]} />
        </View>
        <View style={styles.metrics}>
          <Metric label="Progression" value={`${progress}%`} />
          <Metric label="Jour solaire" value={solarDayOfUser(user)} />
          <Metric label="Prochain" value={next} detail={daysLeft} />
        </View>
      </View>

      <Text style={styles.sectionTitle} accessibilityRole="header" {...headingLevel(2)}>
        Aujourd'hui
      </Text>
      <View style={styles.card}>
        <Text style={styles.kicker}>Recommandation</Text>
        <Text style={styles.cardTitle}>{period.tone}</Text>
        <Text style={styles.text}>{recommendation}</Text>
        <OutlineButton label={homeTexts.openCycles} onPress={onOpenCycles} />
      </View>
    </View>
  );
}

/**
 * The track can have a fixed height because it holds no text, so large fonts cannot be cut by it.
 * Its `overflow` clips the fill to the rounded ends, and the fill's percentage width is relative
 * to the track. `flexWrap` on the metrics is what lets the cards move to a new line when their
 * basis grows with the font scale.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: inkColor,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
  kicker: { ...textStyles.kicker, color: accentColor },
  periodLabel: { ...textStyles.display, color: whiteColor, marginTop: spacing.sm },
  cardTitle: { ...textStyles.heading, color: whiteColor, marginTop: spacing.sm },
  text: { ...textStyles.body, color: mutedOnInkColor, marginTop: spacing.sm },
  track: {
    height: 10,
    borderRadius: radius.pill,
    backgroundColor: raisedInkColor,
    overflow: 'hidden',
    marginTop: spacing.lg,
  },
  fill: { height: '100%', borderRadius: radius.pill, backgroundColor: accentColor },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.lg },
  sectionTitle: { ...textStyles.heading, marginTop: spacing.xl, marginBottom: spacing.md },
});
