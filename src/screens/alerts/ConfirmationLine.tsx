import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import { syncConfirmationEmail } from '../../service';
import { endsSession } from '../../service/failures';
import {
  errorColor,
  inkColor,
  minTouchSize,
  mutedColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { failureMessage } from '../auth/failureMessage';

export const confirmationTexts = {
  waiting: 'Les emails attendent la confirmation de votre adresse.',
  sendAgain: "Renvoyer l'email de confirmation",
  sending: 'Envoi en cours…',
  sent: 'Email de confirmation envoye. Ouvrez le lien qu il contient.',
  sentRecently: 'Un email de confirmation vient de partir. Reessayez dans quelques minutes.',
} as const;

export interface ConfirmationLineProps {
  user: UserProfile;
  /** The service says the address is confirmed: the profile is then updated, and the line goes. */
  onUpdateUser: (profile: UserProfile) => void;
  onSessionEnded: (message: string) => void;
}

interface Answer {
  text: string;
  fault: boolean;
}

/**
 * While the address is not confirmed: that the e-mails wait for it, and the
 * button that has the confirmation e-mail sent again, with what the service
 * answered to the latest press.
 */
export function ConfirmationLine({ user, onUpdateUser, onSessionEnded }: ConfirmationLineProps) {
  const [answer, setAnswer] = useState<Answer | undefined>();
  const latest = useRef(0);
  if (user.emailConfirmed) {
    return null;
  }

  const sendAgain = () => {
    const press = ++latest.current;
    setAnswer({ text: confirmationTexts.sending, fault: false });
    syncConfirmationEmail(user).then(
      ({ sent, emailConfirmed }) => {
        if (emailConfirmed) {
          onUpdateUser({ ...user, emailConfirmed: true });
        } else if (press === latest.current) {
          setAnswer({
            text: sent ? confirmationTexts.sent : confirmationTexts.sentRecently,
            fault: false,
          });
        }
      },
      (failure: unknown) => {
        if (endsSession(failure)) {
          onSessionEnded(failureMessage(failure));
        } else if (press === latest.current) {
          setAnswer({ text: failureMessage(failure), fault: true });
        }
      },
    );
  };

  return (
    <View style={styles.line}>
      <Text style={styles.text}>{confirmationTexts.waiting}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={confirmationTexts.sendAgain}
        onPress={sendAgain}
        style={({ pressed }) => [styles.button, pressed && pressedStyles.pressed]}
      >
        <Text style={styles.buttonText}>{confirmationTexts.sendAgain}</Text>
      </Pressable>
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
  line: { marginTop: spacing.md },
  text: { ...textStyles.caption, color: mutedColor },
  button: {
    minHeight: minTouchSize,
    alignSelf: 'flex-start',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: inkColor,
    backgroundColor: whiteColor,
  },
  buttonText: { ...textStyles.smallButton, color: inkColor },
  answer: { ...textStyles.caption, color: mutedColor },
  shown: { marginTop: spacing.sm },
  empty: { height: 0 },
  fault: { ...textStyles.strongBody, color: errorColor },
});
