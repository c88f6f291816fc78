import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { endsSession } from '../../service/failures';
import { errorColor, mutedColor, spacing, textStyles } from '../../theme';
import { failureMessage } from '../auth/failureMessage';

export const sendingText = 'Envoi en cours…';

/** What a line under a button says: the service's answer, or its refusal. */
export interface Answer {
  text: string;
  fault: boolean;
}

/**
 * The answer to a button's latest press, whatever order the answers come
 * in: "Envoi en cours…" meanwhile, then what `request` made of the
 * service's answer, or its failure; a session that ended signs out instead.
 * A request that resolves undefined was not sent, and leaves the line as it was.
 */
export function useLatestAnswer(onSessionEnded: (message: string) => void) {
  const [answer, setAnswer] = useState<Answer | undefined>();
  const latest = useRef(0);
  const ask = (request: () => Promise<string | undefined> | undefined) => {
    const sent = request();
    if (!sent) {
      return;
    }
    const press = ++latest.current;
    setAnswer({ text: sendingText, fault: false });
    sent.then(
      text => {
        if (press === latest.current && text !== undefined) {
          setAnswer({ text, fault: false });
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
  return { answer, ask };
}

/** The line itself, read out when it changes; it takes no room while empty. */
export function AnswerLine({ answer, centred }: { answer?: Answer; centred?: boolean }) {
  return (
    <Text
      style={[
        styles.answer,
        centred && styles.centred,
        answer ? styles.shown : styles.empty,
        answer?.fault && styles.fault,
      ]}
      accessibilityLiveRegion="polite"
    >
      {answer?.text ?? ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  answer: { ...textStyles.caption, color: mutedColor },
  centred: { textAlign: 'center' },
  shown: { marginTop: spacing.sm },
  empty: { height: 0 },
  fault: { ...textStyles.strongBody, color: errorColor },
});
