import React, { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import { offersSignInLink, type ServiceClient } from '../../service';
import {
  AccentButton,
  errorColor,
  inkColor,
  lineColor,
  maxContentWidth,
  minTouchSize,
  mutedColor,
  pressedStyles,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { AuthFormField } from './AuthFormField';
import { AuthHeader } from './AuthHeader';
import { AuthScroll } from './AuthScroll';
import { authFieldsFor } from './authFields';
import { AuthField, AuthForm, AuthMode, AuthStep, emptyAuthForm } from './authForm';
import { StaySignedInBox } from './StaySignedInBox';
import { StepDot } from './StepDot';
import { failureMessage } from './failureMessage';
import { useOneRequest } from '../common/oneRequest';
import { forgottenPasswordLink } from './forgottenPasswordLink';
import { SignInLinkOffer } from './SignInLinkOffer';
import { planSubmission } from './submission';
import { typedBeforeHydration } from './typedBeforeHydration';

/** How the screen opens after a sign-out that has something to say. */
export interface AuthOpening {
  mode?: AuthMode;
  /** Filled in the e-mail field. */
  email?: string;
  /** Shown in the error line, as a refusal would be. */
  error?: string;
  /** One line of news above the form. */
  notice?: string;
}

export interface NativeAuthProps {
  /** The app's client of the service: the sign-up, the log-in and the account pages. */
  service: ServiceClient;
  onComplete: (profile: UserProfile) => void;
  /** Moves the focus to the title once drawn, as after a logout. */
  focusTitle?: boolean;
  opening?: AuthOpening;
}

// In the browser Enter in any field sends the form, as in any web form; on
// the phone the Return key walks from field to field and sends from the last.
const enterSends = Platform.OS === 'web';

function mainButtonLabel(mode: AuthMode, step: AuthStep): string {
  if (mode === 'login') {
    return 'Me connecter';
  }
  return step === 1 ? 'Continuer' : 'Creer mon espace';
}

/**
 * The screen shown while nobody is signed in: sign-up in two steps, or
 * log-in. A profile from the service goes to `onComplete`, even when the
 * user has switched mode while the request was under way.
 */
export function NativeAuth({
  service,
  onComplete,
  focusTitle = false,
  opening = {},
}: NativeAuthProps) {
  const [mode, setMode] = useState<AuthMode>(opening.mode ?? 'create');
  const [step, setStep] = useState<AuthStep>(1);
  const [error, setError] = useState(opening.error ?? '');
  // Off at first, in both modes: nothing is kept on the device unless the person asks.
  const [staySignedIn, setStaySignedIn] = useState(false);
  // The address whose log-in was held back while others guess, which a sign-in link lets in.
  const [signInLinkFor, setSignInLinkFor] = useState<string | undefined>();
  const [form, setForm] = useState<AuthForm>(() => ({
    ...emptyAuthForm,
    email: opening.email ?? '',
    ...typedBeforeHydration(),
  }));
  // Nothing is set once the root has replaced the screen.
  const request = useOneRequest();
  const { busy } = request;
  // The fields of the step on screen, in order, and the step whose first
  // field takes the keyboard once it is drawn.
  const fields = useRef<(TextInput | null)[]>([]);
  const focusFirstFieldOf = useRef<AuthStep | undefined>(undefined);
  useEffect(() => {
    if (focusFirstFieldOf.current === step) {
      focusFirstFieldOf.current = undefined;
      fields.current[0]?.focus();
    }
  }, [mode, step]);

  const setField = (name: AuthField, value: string) => {
    setError('');
    setSignInLinkFor(undefined);
    setForm(current => ({ ...current, [name]: value }));
  };

  const chooseMode = (next: AuthMode) => {
    setMode(next);
    setStep(1);
    setError('');
    setSignInLinkFor(undefined);
  };

  const goToStep = (next: AuthStep) => {
    focusFirstFieldOf.current = next;
    setStep(next);
  };

  const submit = () => {
    if (request.isRunning()) {
      return;
    }
    setError('');
    setSignInLinkFor(undefined);
    const plan = planSubmission(mode, step, form);
    if (plan.kind === 'refused') {
      setError(plan.message);
      return;
    }
    if (plan.kind === 'profileStep') {
      goToStep(2);
      return;
    }

    request
      .run(
        () =>
          plan.kind === 'login'
            ? service.syncUserLogin(plan.email, plan.password, staySignedIn)
            : service.syncUserRegistration(plan.record, staySignedIn),
        failure => {
          setError(failureMessage(failure));
          if (plan.kind === 'login' && offersSignInLink(failure)) {
            setSignInLinkFor(plan.email);
          }
        },
      )
      .then(signedIn => {
        if (signedIn) {
          onComplete(signedIn.value);
        }
      });
  };

  const label = mainButtonLabel(mode, step);
  const shownFields = authFieldsFor(mode, step);
  const lastField = shownFields.length - 1;

  return (
    <AuthScroll>
      <View style={styles.column}>
        <AuthHeader mode={mode} focusTitle={focusTitle} onChooseMode={chooseMode} />

        <View style={styles.panel} role="form">
          {opening.notice !== undefined && (
            <Text style={styles.notice} accessibilityLiveRegion="polite">
              {opening.notice}
            </Text>
          )}
          {mode === 'create' && (
            <View style={styles.stepRow}>
              <StepDot active={step === 1} label="1 Acces" />
              <View style={styles.stepLine} />
              <StepDot active={step === 2} label="2 Profil" />
            </View>
          )}
          {shownFields.map((definition, index) => {
            const sends = enterSends || index === lastField;
            // "Continuer" leads on to more fields; the other main buttons send.
            const leadsOn = !sends || (mode === 'create' && step === 1);
            return (
              <AuthFormField
                key={definition.field}
                definition={definition}
                index={index}
                value={form[definition.field]}
                fields={fields}
                onChangeField={setField}
                onSend={submit}
                sends={sends}
                leadsOn={leadsOn}
                keepsKeyboard={enterSends}
              />
            );
          })}

          {mode === 'login' && (
            <Pressable
              {...forgottenPasswordLink(service.accountPageUrl('forgottenPassword'))}
              accessibilityRole="link"
              accessibilityLabel="Mot de passe oublie ?"
              style={({ pressed }) => [styles.forgotten, pressed && pressedStyles.pressed]}
            >
              <Text style={styles.forgottenText}>Mot de passe oublie ?</Text>
            </Pressable>
          )}

          {(mode === 'login' || step === 2) && (
            <StaySignedInBox checked={staySignedIn} onChange={setStaySignedIn} />
          )}

          {error !== '' && (
            <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
              {error}
            </Text>
          )}
          {mode === 'login' && signInLinkFor !== undefined && (
            <SignInLinkOffer service={service} email={signInLinkFor} />
          )}

          <AccentButton label={label} onPress={submit} busy={busy} style={styles.mainButton} />

          {mode === 'create' && step === 2 && (
            <Pressable
              onPress={() => goToStep(1)}
              accessibilityRole="button"
              accessibilityLabel="Retour aux identifiants"
              style={({ pressed }) => [styles.backButton, pressed && pressedStyles.pressed]}
            >
              <Text style={styles.backText}>Retour aux identifiants</Text>
            </Pressable>
          )}
        </View>
      </View>
    </AuthScroll>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: maxContentWidth, alignSelf: 'center' },
  panel: {
    marginTop: spacing.lg,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: whiteColor,
  },
  stepRow: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.lg },
  stepLine: { flex: 1, height: 1, marginHorizontal: spacing.sm, backgroundColor: lineColor },
  error: { ...textStyles.strongBody, color: errorColor, marginBottom: spacing.md },
  notice: { ...textStyles.strongBody, color: inkColor, marginBottom: spacing.lg },
  mainButton: { marginTop: spacing.xs },
  forgotten: {
    alignSelf: 'flex-end',
    minHeight: minTouchSize,
    justifyContent: 'center',
    marginTop: -spacing.sm,
    marginBottom: spacing.xs,
  },
  forgottenText: { ...textStyles.caption, color: mutedColor, textDecorationLine: 'underline' },
  backButton: {
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.sm,
    marginTop: spacing.xs,
  },
  backText: { ...textStyles.button, color: mutedColor },
});
