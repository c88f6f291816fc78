import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import type { ServiceClient } from '../../service';
import { mutedColor, OutlineButton, spacing, textStyles } from '../../theme';
import { ResponseLine, useLatestResponse } from '../common/ResponseLine';

export const confirmationTexts = {
  waiting: 'Les emails attendent la confirmation de votre adresse.',
  sendAgain: "Renvoyer l'email de confirmation",
  sent: "Email de confirmation envoye. Ouvrez le lien qu'il contient.",
  sentRecently: 'Un email de confirmation vient de partir. Reessayez dans quelques minutes.',
} as const;

export interface ConfirmationLineProps {
  user: UserProfile;
  /** The app's client of the service. */
  service: ServiceClient;
  /** The service says the address is confirmed: the profile is then updated, and the line goes. */
  onUpdateUser: (profile: UserProfile) => void;
  onSessionEnded: (message: string) => void;
}

/**
 * While the address is not confirmed: that the e-mails wait for it, and the
 * button that has the confirmation e-mail sent again, with what the service
 * responded to the latest press.
 */
export function ConfirmationLine({
  user,
  service,
  onUpdateUser,
  onSessionEnded,
}: ConfirmationLineProps) {
  const { response, ask } = useLatestResponse(onSessionEnded);
  if (user.emailConfirmed) {
    return null;
  }
  const sendAgain = () =>
    ask(() =>
      service.syncConfirmationEmail(user).then(({ sent, emailConfirmed }) => {
        if (emailConfirmed) {
          onUpdateUser({ ...user, emailConfirmed: true });
          return undefined;
        }
        return sent ? confirmationTexts.sent : confirmationTexts.sentRecently;
      }),
    );

  return (
    <View style={styles.line}>
      <Text style={styles.text}>{confirmationTexts.waiting}</Text>
      <OutlineButton label={confirmationTexts.sendAgain} onPress={sendAgain} />
      <ResponseLine response={response} />
    </View>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: spacing.md },
  text: { ...textStyles.caption, color: mutedColor },
});
