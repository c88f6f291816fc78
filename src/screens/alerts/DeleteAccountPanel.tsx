/*
 * Draws the panel that asks for the password and has the account erased. A press of the confirm
 * button and Enter in the field take the same path: confirm checks the password, starts a request
 * through useOneRequest, and the outcome ends in onDeleted, onSessionEnded or the error line. The
 * panel neither closes itself nor signs the person out; it reports through its callbacks.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import { erasureNotice } from '../../contract/accountPages';
import { endsSession, ServiceClient } from '../../service';
import {
  errorColor,
  inkColor,
  lineColor,
  minTouchSize,
  mutedColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { NativeInput } from '../auth/NativeInput';
import { headingLevel } from '../common/browserProps';
import { failureMessage } from '../auth/failureMessage';
import { useOneRequest } from '../common/oneRequest';
import { reveal } from '../common/reveal';

export const passwordNeeded = 'Saisissez votre mot de passe.';

export interface DeleteAccountPanelProps {
  user: UserProfile;
  /** The app's client of the service. */
  service: ServiceClient;
  /** Called once the service has erased the account. */
  onDeleted: () => void;
  onCancel: () => void;
  /** The service no longer knows the session, with its message. */
  onSessionEnded: (message: string) => void;
}

/**
 * Asks for the password again before the account is erased. It opens scrolled
 * into view with the keyboard in its field, where Enter confirms. A refusal
 * (a wrong password above all) shows in the panel's own error line, and the
 * panel stays open.
 */
export function DeleteAccountPanel({
  user,
  service,
  onDeleted,
  onCancel,
  onSessionEnded,
}: DeleteAccountPanelProps) {
  // Lives in the panel's own state, so what was typed is gone once the panel unmounts.
  const [password, setPassword] = useState('');
  // The empty string means no error, and the error line is then not drawn.
  const [error, setError] = useState('');
  // As on the account screen: one request at a time, no update once gone.
  const request = useOneRequest();
  const { busy } = request;
  const panel = useRef<View>(null);
  const field = useRef<TextInput>(null);
  // The empty dependency list runs this after the first draw only, when both refs are filled;
  // running it again later would pull the focus back to the field.
  useEffect(() => {
    reveal(panel.current);
    field.current?.focus();
  }, []);

  const confirm = () => {
    // The busy flag disables the button but not Enter in the field, so a second submit is stopped
    // here.
    if (request.isRunning()) {
      return;
    }
    // Only an empty field is refused here; the password goes out as typed, without trimming, and
    // the service judges it.
    if (password === '') {
      setError(passwordNeeded);
      return;
    }
    // Clears the last refusal so that it does not stand beside the spinner of the new try.
    setError('');
    request
      .run(
        () => service.syncAccountDeletion(user, password),
        failure =>
          endsSession(failure)
            ? onSessionEnded(failureMessage(failure))
            : setError(failureMessage(failure)),
      )
      .then(deleted => {
        // Failures are dealt with in the handler above; only a truthy result of run counts as an
        // erased account.
        if (deleted) {
          onDeleted();
        }
      });
  };

  // The submit behaviour asked of the field keeps its focus after Enter, so a refused password can
  // be corrected at once. Annuler stays active during a request, unlike the confirm button.
  return (
    <View style={styles.panel} ref={panel}>
      <Text style={styles.title} accessibilityRole="header" {...headingLevel(2)}>
        Supprimer mon compte
      </Text>
      <Text style={styles.notice}>{erasureNotice}</Text>
      <NativeInput
        ref={field}
        label="Mot de passe"
        value={password}
        onChangeText={value => {
          setPassword(value);
          // A refusal is about the password that was sent, so the first change to the text takes
          // it away.
          setError('');
        }}
        placeholder="Votre mot de passe"
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        returnKeyType="go"
        submitBehavior="submit"
        onSubmitEditing={confirm}
      />
      {error !== '' && (
        <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {error}
        </Text>
      )}
      <Pressable
        onPress={confirm}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel="Supprimer definitivement"
        accessibilityState={{ disabled: busy, busy }}
        style={({ pressed }) => [styles.confirm, pressed && pressedStyles.pressed]}
      >
        {busy ? (
          <ActivityIndicator color={whiteColor} />
        ) : (
          <Text style={styles.confirmText}>Supprimer definitivement</Text>
        )}
      </Pressable>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel="Annuler"
        style={({ pressed }) => [styles.cancel, pressed && pressedStyles.pressed]}
      >
        <Text style={styles.cancelText}>Annuler</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    marginTop: spacing.lg,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: lineColor,
    backgroundColor: whiteColor,
  },
  title: { ...textStyles.heading, marginBottom: spacing.sm },
  notice: { ...textStyles.body, color: inkColor, marginBottom: spacing.lg },
  error: { ...textStyles.strongBody, color: errorColor, marginBottom: spacing.md },
  confirm: {
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: errorColor,
  },
  confirmText: { ...textStyles.button, color: whiteColor },
  cancel: {
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.xs,
  },
  cancelText: { ...textStyles.button, color: mutedColor },
});
