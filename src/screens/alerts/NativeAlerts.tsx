import { useEffect, useMemo, useRef, useState } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, Text, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import {
  AnnualPosition,
  formatInputDate,
  formatNextAlertLine,
  getNextAlert,
  parseMonthDay,
} from '../../cycle';
import type { PushPermission, ServiceClient } from '../../service';
import {
  inkColor,
  minTouchSize,
  mutedColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { headingLevel } from '../common/browserProps';
import { alertPromise } from './alertPromise';
import { AlertTimeRow } from './AlertTimeRow';
import { ConfirmationLine } from './ConfirmationLine';
import { DeleteAccountPanel } from './DeleteAccountPanel';
import { LeadChoice } from './LeadChoice';
import { PreferenceChanges, PreferenceField, SavedPreferences } from './preferenceSaver';
import { PushPermissionLine } from './PushPermissionLine';
import { TestAlert } from './TestAlert';
import { ToggleRow } from './ToggleRow';

/** Under a switch whose value the service does not hold yet. */
export const pendingSaveText = 'Enregistrement en attente…';

export interface NativeAlertsProps {
  user: UserProfile;
  /** The app's client of the service: the confirmation e-mail, the test alert and the erasure. */
  service: ServiceClient;
  onUpdateUser: (profile: UserProfile) => void;
  annual: AnnualPosition;
  /** Has the choices changed saved in the background, in order, with the profile's token. */
  onSavePreferences: (profile: UserProfile, changes: PreferenceChanges) => void;
  /** Which choices the service does not hold yet, so far as the app knows. */
  savedPreferences: SavedPreferences;
  /** Called once the service has erased the account: the user is then signed out. */
  onAccountDeleted: () => void;
  /** The service no longer knows the session: the user is then signed out, with its message. */
  onSessionEnded: (message: string) => void;
  /** Where the permission to show notifications stands on this device; undefined until read. */
  pushPermission: PushPermission | undefined;
  /** The system's notification settings can be opened from the app. */
  canOpenPushSettings: boolean;
  /** The person's press on the button that allows notifications on this device. */
  onAllowPush: () => void;
  onOpenPushSettings: () => void;
  /** The clock read for the next alert's moment. */
  now?: () => Date;
}

const readClock = () => new Date();

const switches: { label: string; field: 'pushEnabled' | 'emailEnabled' }[] = [
  { label: 'Notifications push', field: 'pushEnabled' },
  { label: 'Emails automatiques', field: 'emailEnabled' },
];

/**
 * The notification switches (under the push switch, while it is on, what
 * keeps this device from getting push), the alert time and lead, the date
 * of the next change and of the next alert (or why none will come), the
 * test alert and the account's deletion.
 */
export function NativeAlerts({
  user,
  service,
  onUpdateUser,
  annual,
  onSavePreferences,
  savedPreferences,
  onAccountDeleted,
  onSessionEnded,
  pushPermission,
  canOpenPushSettings,
  onAllowPush,
  onOpenPushSettings,
  now = readClock,
}: NativeAlertsProps) {
  const [deleting, setDeleting] = useState(false);
  // The focus goes back to the link that opened the deletion panel once it closes.
  const deleteLink = useRef<View>(null);
  const panelWasOpen = useRef(false);
  useEffect(() => {
    if (!deleting && panelWasOpen.current && deleteLink.current) {
      AccessibilityInfo.sendAccessibilityEvent(deleteLink.current, 'focus');
    }
    panelWasOpen.current = deleting;
  }, [deleting]);

  const { birthDate, alertTime, alertDaysBefore } = user;
  // Read when the tab opens and when the position or the choice moves, not at each switch.
  const nextAlert = useMemo(
    () => getNextAlert(parseMonthDay(birthDate), now(), { alertTime, alertDaysBefore }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [annual, birthDate, alertTime, alertDaysBefore],
  );
  const promise = alertPromise(user, pushPermission);

  // Only the field moved is sent: a choice made elsewhere is left as the service holds it.
  const update = (change: PreferenceChanges) => {
    const profile = { ...user, ...change };
    onUpdateUser(profile);
    onSavePreferences(profile, change);
  };
  const { pending, refusal } = savedPreferences;
  const statusOf = (field: PreferenceField) => ({
    status: pending.includes(field)
      ? pendingSaveText
      : refusal?.fields.includes(field)
        ? refusal.message
        : undefined,
    statusIsFault: !pending.includes(field) && refusal?.fields.includes(field) === true,
  });

  return (
    <View>
      <Text style={styles.sectionTitle} accessibilityRole="header" {...headingLevel(2)}>
        Centre d'alertes
      </Text>
      <View style={styles.card}>
        {switches.map(({ label, field }) => (
          <ToggleRow
            key={field}
            label={label}
            value={user[field]}
            onValueChange={value => update({ [field]: value })}
            {...statusOf(field)}
          >
            {field === 'pushEnabled' && user.pushEnabled && (
              <PushPermissionLine
                permission={pushPermission}
                canOpenSettings={canOpenPushSettings}
                onAllow={onAllowPush}
                onOpenSettings={onOpenPushSettings}
              />
            )}
          </ToggleRow>
        ))}
        <AlertTimeRow
          value={alertTime}
          onChange={time => update({ alertTime: time })}
          {...statusOf('alertTime')}
        />
        <LeadChoice
          value={alertDaysBefore}
          onChange={daysBefore => update({ alertDaysBefore: daysBefore })}
          {...statusOf('alertDaysBefore')}
        />
        <Text style={styles.note}>
          {`Prochain changement: ${formatInputDate(annual.periodEnd)}. Le serveur surveille les changements toutes les 5 minutes.`}
        </Text>
        {/* Always there, so that the line is announced when a switch changes it. */}
        <Text
          style={[styles.nextAlert, promise?.reaches === false && styles.noAlert]}
          accessibilityLiveRegion="polite"
        >
          {promise === undefined
            ? ''
            : promise.reaches
              ? formatNextAlertLine(nextAlert)
              : promise.why}
        </Text>
        <ConfirmationLine
          user={user}
          service={service}
          onUpdateUser={onUpdateUser}
          onSessionEnded={onSessionEnded}
        />
        <TestAlert user={user} service={service} onSessionEnded={onSessionEnded} />
      </View>
      {deleting ? (
        <DeleteAccountPanel
          user={user}
          service={service}
          onDeleted={onAccountDeleted}
          onCancel={() => setDeleting(false)}
          onSessionEnded={onSessionEnded}
        />
      ) : (
        <Pressable
          ref={deleteLink}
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
  nextAlert: { ...textStyles.strongBody, color: inkColor, marginTop: spacing.sm },
  noAlert: { ...textStyles.body, color: inkColor },
  // Discreet on purpose, but still a full-size target.
  deleteLink: {
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.lg,
  },
  deleteLinkText: { ...textStyles.caption, color: mutedColor, textDecorationLine: 'underline' },
});
