/*
 * Draws the top of the account screen from the `mode` it is given and keeps no state of its own.
 * The badge letter and the title both come from `displayName` in app.json. A press on a pill only
 * calls `onChooseMode`; the selection moves when the parent passes the new `mode` back.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import appName from '../../../app.json';
import {
  accentColor,
  inkColor,
  mutedOnInkColor,
  radius,
  raisedInkColor,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { ScreenTitle } from '../common/ScreenTitle';
import { AuthMode } from './authForm';
import { ModePill } from './ModePill';

export interface AuthHeaderProps {
  mode: AuthMode;
  /** Moves the focus to the title once drawn, as after a logout. */
  focusTitle: boolean;
  /**
   * Also called when the pill pressed is the one already selected, so the parent must accept the
   * current mode as `next`.
   */
  onChooseMode: (next: AuthMode) => void;
}

/**
 * The top of the account screen: the app's badge, title and lead, and the
 * switch between sign-up and log-in.
 */
export function AuthHeader({ mode, focusTitle, onChooseMode }: AuthHeaderProps) {
  // The badge is hidden from screen readers twice, as Android and iOS each have their own prop for
  // it; its letter would only repeat the start of the title.
  return (
    <>
      <View
        style={styles.badge}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Text style={styles.badgeLetter}>{appName.displayName.charAt(0)}</Text>
      </View>
      <ScreenTitle style={styles.title} focusOnMount={focusTitle}>
        {appName.displayName}
      </ScreenTitle>
      <Text style={styles.lead}>
        Votre cockpit mobile pour lire vos cycles, recevoir vos alertes et agir au bon moment.
      </Text>

      <View style={styles.modeSwitch} accessibilityRole="radiogroup">
        <ModePill
          label="Creer"
          selected={mode === 'create'}
          onPress={() => onChooseMode('create')}
        />
        <ModePill
          label="Connexion"
          selected={mode === 'login'}
          onPress={() => onChooseMode('login')}
        />
      </View>
    </>
  );
}

/**
 * The badge has minimum sizes, not fixed ones, so it can grow when the user enlarges the text.
 */
const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    minWidth: 56,
    minHeight: 56,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: accentColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLetter: { ...textStyles.title, color: inkColor },
  title: { ...textStyles.display, color: whiteColor, marginTop: spacing.lg },
  lead: { ...textStyles.body, color: mutedOnInkColor, marginTop: spacing.sm },
  modeSwitch: {
    flexDirection: 'row',
    gap: spacing.xs,
    marginTop: spacing.xl,
    padding: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: raisedInkColor,
  },
});
