import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import { AnnualPosition, formatInputDate } from '../../cycle';
import { syncNotificationTest } from '../../service';
import {
  AccentButton,
  minTouchSize,
  mutedColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { headingLevel } from '../common/browserProps';
import { startInBackground } from './background';
import { DeleteAccountPanel } from './DeleteAccountPanel';
import { ToggleRow } from './ToggleRow';

export interface NativeAlertsProps {
  user: UserProfile;
  onUpdateUser: (profile: UserProfile) => void;
  annual: AnnualPosition;
  /** Has the preferences of a profile saved in the background, in order. */
  onSavePreferences: (profile: UserProfile) => void;
  /** Called once the service has erased the account: the user is then signed out. */
  onAccountDeleted: () => void;
}

type PreferenceChange = Partial<Pick<UserProfile, 'pushEnabled' | 'emailEnabled'>>;

/** The notification switches, the date of the next change and the test alert. */
export function NativeAlerts({
  user,
  onUpdateUser,
  annual,
  onSavePreferences,
  onAccountDeleted,
}: NativeAlertsProps) {
  const [deleting, setDeleting] = useState(false);
  const update = (change: PreferenceChange) => {
    const profile = { ...user, ...change };
    onUpdateUser(profile);
    onSavePreferences(profile);
  };

  const test = () => {
    if (user.authToken) {
      startInBackground(() => syncNotificationTest(user));
    }
  };

  return (
    <View>
      <Text style={styles.sectionTitle} accessibilityRole="header" {...headingLevel(2)}>
        Centre d'alertes
      </Text>
      <View style={styles.card}>
        <ToggleRow
          label="Notifications push"
          value={user.pushEnabled}
          onValueChange={pushEnabled => update({ pushEnabled })}
        />
        <ToggleRow
          label="Emails automatiques"
          value={user.emailEnabled}
          onValueChange={emailEnabled => update({ emailEnabled })}
        />
        <Text style={styles.note}>
          {`Prochain changement: ${formatInputDate(annual.periodEnd)}. Le serveur surveille les changements toutes les 5 minutes.`}
        </Text>
        <AccentButton label="Tester mes alertes" onPress={test} style={styles.button} />
      </View>
      {deleting ? (
        <DeleteAccountPanel
          user={user}
          onDeleted={onAccountDeleted}
          onCancel={() => setDeleting(false)}
        />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Supprimer mon compte"
          onPress={() => setDeleting(true)}
          style={({ pressed }) => [styles.deleteLink, pressed && pressedStyles.pressed]}
        >
          <Text style={styles.deleteLinkText}>Supprimer mon compte</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  sectionTitle: { ...textStyles.heading, marginBottom: spacing.md },
  card: {
    backgroundColor: whiteColor,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.lg,
    paddingTop: spacing.xs,
  },
  note: { ...textStyles.caption, color: mutedColor, marginTop: spacing.lg },
  button: { marginTop: spacing.lg },
  // Discreet on purpose, but still a full-size target.
  deleteLink: {
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.lg,
  },
  deleteLinkText: { ...textStyles.caption, color: mutedColor, textDecorationLine: 'underline' },
});
