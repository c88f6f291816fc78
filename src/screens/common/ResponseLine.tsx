import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { endsSession } from '../../service';
import { errorColor, mutedColor, spacing, textStyles } from '../../theme';
import { failureMessage } from '../auth/failureMessage';

export const sendingText = 'Envoi en cours…';

/** What a line under a button says: the service's response, or its refusal. */
export interface ShownResponse {
  text: string;
  fault: boolean;
}

/**
 * The response to a button's latest press, whatever order the responses come
 * in: "Envoi en cours…" meanwhile, then what `request` made of the
 * service's response, or its failure; a session that ended signs out instead.
 * A request that resolves undefined was not sent, and leaves the line as it was.
 */
export function useLatestResponse(onSessionEnded: (message: string) => void) {
  const [response, setResponse] = useState<ShownResponse | undefined>();
  const latest = useRef(0);
  const ask = (request: () => Promise<string | undefined> | undefined) => {
    const sent = request();
    if (!sent) {
      return;
    }
    const press = ++latest.current;
    setResponse({ text: sendingText, fault: false });
    sent.then(
      text => {
        if (press === latest.current && text !== undefined) {
          setResponse({ text, fault: false });
        }
      },
      (failure: unknown) => {
        if (endsSession(failure)) {
          onSessionEnded(failureMessage(failure));
        } else if (press === latest.current) {
          setResponse({ text: failureMessage(failure), fault: true });
        }
      },
    );
  };
  return { response, ask };
}

/** The line itself, read out when it changes; it takes no room while empty. */
export function ResponseLine({
  response,
  centred,
}: {
  response?: ShownResponse;
  centred?: boolean;
}) {
  return (
    <Text
      style={[
        styles.response,
        centred && styles.centred,
        response ? styles.shown : styles.empty,
        response?.fault && styles.fault,
      ]}
      accessibilityLiveRegion="polite"
    >
      {response?.text ?? ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  response: { ...textStyles.caption, color: mutedColor },
  centred: { textAlign: 'center' },
  shown: { marginTop: spacing.sm },
  empty: { height: 0 },
  fault: { ...textStyles.strongBody, color: errorColor },
});
