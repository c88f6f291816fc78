import React from 'react';
import { StyleSheet, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import type { ServiceClient, TestAlertSent } from '../../service';
import { AccentButton, spacing } from '../../theme';
import { ResponseLine, sendingText, useLatestResponse } from '../common/ResponseLine';

export const testAlertTexts = {
  sending: sendingText,
  sentByPushAndEmail: 'Alerte de test envoyee par notification push et par email.',
  sentByPush: 'Alerte de test envoyee par notification push.',
  sentByEmail: 'Alerte de test envoyee par email.',
  noChannel: 'Activez les notifications push ou les emails pour recevoir une alerte.',
  noDevice:
    "Aucune alerte envoyee: aucun appareil de ce compte n'accepte encore les notifications push.",
  emailWaiting: 'Aucune alerte envoyee: les emails attendent la confirmation de votre adresse.',
  noDeviceEmailWaiting:
    "Aucune alerte envoyee: aucun appareil de ce compte n'accepte encore les notifications push, et les emails attendent la confirmation de votre adresse.",
} as const;

/** What the line under the button says of what the test alert did. */
export function testAlertText({ channels, unreached }: TestAlertSent): string {
  const [byPush, byEmail] = [channels.includes('push'), channels.includes('email')];
  if (byPush || byEmail) {
    return byPush && byEmail
      ? testAlertTexts.sentByPushAndEmail
      : byPush
        ? testAlertTexts.sentByPush
        : testAlertTexts.sentByEmail;
  }
  const [noDevice, emailWaiting] = [unreached.includes('push'), unreached.includes('email')];
  return noDevice && emailWaiting
    ? testAlertTexts.noDeviceEmailWaiting
    : noDevice
      ? testAlertTexts.noDevice
      : emailWaiting
        ? testAlertTexts.emailWaiting
        : testAlertTexts.noChannel;
}

export interface TestAlertProps {
  user: UserProfile;
  /** The app's client of the service. */
  service: ServiceClient;
  /** The service no longer knows the session, with its message. */
  onSessionEnded: (message: string) => void;
}

/**
 * The button that asks the service for a test alert, and below it what the
 * service did at the latest press: the channels it went through, why none,
 * or its refusal (the hourly quota among them). Each press sends its own request.
 */
export function TestAlert({ user, service, onSessionEnded }: TestAlertProps) {
  const { response, ask } = useLatestResponse(onSessionEnded);
  const test = () =>
    ask(() =>
      user.authToken
        ? service
            .syncNotificationTest(user)
            .then(sent => (sent === undefined ? undefined : testAlertText(sent)))
        : undefined,
    );

  return (
    <View>
      <AccentButton label="Tester mes alertes" onPress={test} style={styles.button} />
      <ResponseLine response={response} centred />
    </View>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: spacing.lg },
});
