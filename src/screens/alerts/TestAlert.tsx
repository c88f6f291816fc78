import React from 'react';
import { StyleSheet, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import type { ServiceClient } from '../../service';
import { AccentButton, spacing } from '../../theme';
import { ResponseLine, sendingText, useLatestResponse } from '../common/ResponseLine';

export const testAlertTexts = {
  sending: sendingText,
  sent: 'Alerte de test envoyee.',
  nothingSent: 'Aucune alerte a envoyer pour le moment.',
} as const;

export interface TestAlertProps {
  user: UserProfile;
  /** The app's client of the service. */
  service: ServiceClient;
  /** The service no longer knows the session, with its message. */
  onSessionEnded: (message: string) => void;
}

/**
 * The button that asks the service for a test alert, and below it what the
 * service responded to the latest press: sent, nothing to send, or its
 * refusal (the hourly quota among them). Each press sends its own request.
 */
export function TestAlert({ user, service, onSessionEnded }: TestAlertProps) {
  const { response, ask } = useLatestResponse(onSessionEnded);
  const test = () =>
    ask(() =>
      user.authToken
        ? service
            .syncNotificationTest(user)
            .then(queued => (queued ? testAlertTexts.sent : testAlertTexts.nothingSent))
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
