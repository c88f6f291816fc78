import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { linkSentText } from '../../contract/accountPages';
import type { ServiceClient } from '../../service';
import { errorColor, inkColor, OutlineButton, spacing, textStyles } from '../../theme';
import { useOneRequest } from '../common/oneRequest';
import { failureMessage } from './failureMessage';

export const signInLinkLabel = 'Recevoir un lien de connexion';
export const signInLinkSentText = `${linkSentText} Ouvrez son lien sur cet appareil, puis connectez-vous.`;

/**
 * Under a log-in held back while others guess at the account: the button
 * that has the service e-mail a sign-in link to `email`, and what became of
 * the request. The link, opened on this device, lets the owner in at once.
 */
export function SignInLinkOffer({ service, email }: { service: ServiceClient; email: string }) {
  const request = useOneRequest();
  const [line, setLine] = useState<{ text: string; fault: boolean } | undefined>();

  const ask = () => {
    setLine(undefined);
    request
      .run(
        () => service.syncLoginLink(email),
        failure => setLine({ text: failureMessage(failure), fault: true }),
      )
      .then(sent => {
        if (sent) {
          setLine({ text: signInLinkSentText, fault: false });
        }
      });
  };

  return (
    <View style={styles.offer}>
      <OutlineButton label={signInLinkLabel} onPress={ask} />
      {line !== undefined && (
        <Text
          style={[styles.line, line.fault && styles.fault]}
          accessibilityLiveRegion="polite"
          accessibilityRole={line.fault ? 'alert' : undefined}
        >
          {line.text}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  offer: { marginTop: -spacing.sm, marginBottom: spacing.md },
  line: { ...textStyles.body, color: inkColor, marginTop: spacing.sm },
  fault: { ...textStyles.strongBody, color: errorColor },
});
