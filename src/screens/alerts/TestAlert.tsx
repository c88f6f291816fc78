import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import { syncNotificationTest } from '../../service';
import { endsSession } from '../../service/failures';
import { AccentButton, errorColor, mutedColor, spacing, textStyles } from '../../theme';
import { failureMessage } from '../auth/failureMessage';

export const testAlertTexts = {
  sending: 'Envoi en cours…',
  sent: 'Alerte de test envoyee.',
  nothingSent: 'Aucune alerte a envoyer pour le moment.',
} as const;

export interface TestAlertProps {
  user: UserProfile;
  /** The service no longer knows the session, with its message. */
  onSessionEnded: (message: string) => void;
}

interface Answer {
  text: string;
  fault: boolean;
}

/**
 * The button that asks the service for a test alert, and below it what the
 * service answered to the latest press: sent, nothing to send, or its
 * refusal (the hourly quota among them). Each press sends its own request.
 */
export function TestAlert({ user, onSessionEnded }: TestAlertProps) {
  const [answer, setAnswer] = useState<Answer | undefined>();
  // Only the latest press's answer is shown, whatever order the answers come in.
  const latest = useRef(0);

  const test = async () => {
    if (!user.authToken) {
      return;
    }
    const press = ++latest.current;
    setAnswer({ text: testAlertTexts.sending, fault: false });
    let next: Answer;
    try {
      const queued = await syncNotificationTest(user);
      next = { text: queued ? testAlertTexts.sent : testAlertTexts.nothingSent, fault: false };
    } catch (failure) {
      if (endsSession(failure)) {
        onSessionEnded(failureMessage(failure));
        return;
      }
      next = { text: failureMessage(failure), fault: true };
    }
    if (press === latest.current) {
      setAnswer(next);
    }
  };

  return (
    <View>
      <AccentButton label="Tester mes alertes" onPress={test} style={styles.button} />
      <Text
        style={[styles.answer, answer ? styles.shown : styles.empty, answer?.fault && styles.fault]}
        accessibilityLiveRegion="polite"
      >
        {answer?.text ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: spacing.lg },
  answer: { ...textStyles.caption, color: mutedColor, textAlign: 'center' },
  shown: { marginTop: spacing.sm },
  empty: { height: 0 },
  fault: { ...textStyles.strongBody, color: errorColor },
});
