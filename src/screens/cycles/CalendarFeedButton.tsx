/*
 * Draws the button that asks the service for the account's calendar address, and below it the
 * address with its copy, open and renew actions. Adding and renewing both go through one helper,
 * which marks the component busy, then stores the address or sorts the failure: an ended session
 * goes to the parent, another refusal is shown under the button. Step, address and failure are
 * separate states, so a refused request leaves the last address on screen. Copying does not
 * involve the service and only changes the note beside the address.
 */
import { useState } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import { endsSession, ServiceClient, webcalAddress } from '../../service';
import {
  AccentButton,
  inkColor,
  lineColor,
  minTouchSize,
  mutedColor,
  OutlineButton,
  pressedStyles,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { failureMessage } from '../auth/failureMessage';
import { ResponseLine } from '../common/ResponseLine';
import { linkTo } from '../common/browserProps';
import { copyText } from './copyText';

export const calendarFeedTexts = {
  add: 'Ajouter a mon agenda',
  copyLabel: 'Adresse privee de votre agenda',
  copyHint:
    "Copiez cette adresse dans votre agenda (abonnement par adresse). C'est la meme a chaque demande.",
  copy: 'Copier',
  copied: 'Adresse copiee.',
  notCopied: "Copie impossible ici: selectionnez l'adresse pour la copier.",
  open: 'Ouvrir dans mon agenda',
  renew: 'Nouvelle adresse',
  renewWarning:
    "L'adresse actuelle cessera de fonctionner: les agendas abonnes ne recevront plus vos periodes tant que vous ne leur aurez pas donne la nouvelle.",
  renewConfirm: 'Creer la nouvelle adresse',
  renewCancel: 'Garder cette adresse',
  renewed: "Nouvelle adresse creee. L'ancienne ne fonctionne plus.",
} as const;

/**
 * Fixed for the life of the app. It decides whether code opens the calendar app or a link is drawn
 * for the person to follow.
 */
const inBrowser = Platform.OS === 'web';

export interface CalendarFeedButtonProps {
  user: UserProfile;
  /** The app's client of the service. */
  service: ServiceClient;
  /**
   * Receives the text of the failure that ended the session; that text is then not shown here.
   */
  onSessionEnded: (message: string) => void;
}

/** The address shown, with what was last said about it. */
interface Address {
  /**
   * The address as the service gave it; the webcal form is derived from it where needed.
   */
  url: string;
  /**
   * Absent after a plain add, so pressing add again clears an older "copied" or "renewed" note.
   */
  note?: { text: string; fault: boolean };
}

/**
 * A single value keeps the warning and a running request from showing together: confirming a
 * renewal moves from 'confirmRenew' to 'busy', which hides the warning and its buttons.
 */
type Step = 'idle' | 'busy' | 'confirmRenew';

/**
 * The account's private address of its calendar feed, the same at each
 * press: the phone hands its webcal form to the calendar app; both show the
 * https form with a button that copies it, and the browser a link that
 * opens the webcal one. A new address, which breaks the calendars that
 * follow the current one, is a quieter action asked twice.
 */
export function CalendarFeedButton({ user, service, onSessionEnded }: CalendarFeedButtonProps) {
  const [step, setStep] = useState<Step>('idle');
  const [address, setAddress] = useState<Address>();
  // Kept apart from the address, and cleared when the next request starts.
  const [failure, setFailure] = useState<string>();

  // One request at a time: the buttons are busy while it is under way.
  const ask = async (request: () => Promise<string>, note?: Address['note']) => {
    // Also closes an open renewal warning when the add button is pressed meanwhile.
    setStep('busy');
    setFailure(undefined);
    let url: string;
    try {
      // Called inside the try, so a request that throws before returning a promise is handled like
      // a rejected one.
      url = await request();
    } catch (refused) {
      // Set before the failure is sorted, so the buttons come back whichever way it goes.
      setStep('idle');
      if (endsSession(refused)) {
        onSessionEnded(failureMessage(refused));
      } else {
        setFailure(failureMessage(refused));
      }
      // Tells the caller that there is no address to open.
      return undefined;
    }
    setStep('idle');
    // Replaces the address and its note together, so a note about the old address cannot stay
    // beside a new one.
    setAddress({ url, note });
    return url;
  };

  const add = async () => {
    const url = await ask(() => service.syncCalendarFeed(user));
    // After a failure the url is undefined and nothing is opened. In the browser the link drawn
    // below does this instead.
    if (url && !inBrowser) {
      // Without a calendar app for webcal, the address shown below is the way.
      Linking.openURL(webcalAddress(url)).catch(() => {});
    }
  };
  // Does not open the calendar app; the note tells the person that the old address has stopped
  // working.
  const renew = () =>
    ask(() => service.syncNewCalendarFeed(user), { text: calendarFeedTexts.renewed, fault: false });
  const copy = async (url: string) => {
    const copied = await copyText(url);
    // Copying takes time and a renewal may finish meanwhile, so the note is set only if the copied
    // address is still shown. If A is being copied when B arrives, B keeps its "renewed" note. The
    // updater form reads the address as it is then, not as it was at the press.
    setAddress(shown =>
      shown?.url === url
        ? {
            url,
            note: copied
              ? { text: calendarFeedTexts.copied, fault: false }
              : { text: calendarFeedTexts.notCopied, fault: true },
          }
        : shown,
    );
  };

  // While a request runs, the address and its copy button stay, but neither the renewal button nor
  // its warning is drawn.
  return (
    <View style={styles.area}>
      <AccentButton label={calendarFeedTexts.add} onPress={add} busy={step === 'busy'} />
      {failure !== undefined && <ResponseLine response={{ text: failure, fault: true }} centred />}
      {address && (
        <View style={styles.address}>
          <Text style={styles.hint}>{calendarFeedTexts.copyHint}</Text>
          <TextInput
            value={address.url}
            editable={false}
            selectTextOnFocus
            accessibilityLabel={calendarFeedTexts.copyLabel}
            style={styles.field}
          />
          <View style={styles.actions}>
            <OutlineButton label={calendarFeedTexts.copy} onPress={() => copy(address.url)} />
            {inBrowser && (
              <Text
                accessibilityRole="link"
                accessibilityLabel={calendarFeedTexts.open}
                style={styles.link}
                {...linkTo(webcalAddress(address.url))}
              >
                {calendarFeedTexts.open}
              </Text>
            )}
          </View>
          {address.note && <ResponseLine response={address.note} />}
          {step === 'confirmRenew' ? (
            <View style={styles.renewal}>
              <Text style={styles.warning} accessibilityLiveRegion="polite">
                {calendarFeedTexts.renewWarning}
              </Text>
              <View style={styles.actions}>
                <OutlineButton label={calendarFeedTexts.renewConfirm} onPress={renew} />
                <QuietButton
                  label={calendarFeedTexts.renewCancel}
                  onPress={() => setStep('idle')}
                />
              </View>
            </View>
          ) : (
            step === 'idle' && (
              <QuietButton
                label={calendarFeedTexts.renew}
                onPress={() => setStep('confirmRenew')}
              />
            )
          )}
        </View>
      )}
    </View>
  );
}

/** A text button, for the action that should not catch the eye first. */
function QuietButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.quiet, pressed && pressedStyles.pressed]}
    >
      <Text style={styles.quietText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The link's line height equals its minimum height, which centres its single line of text in the
 * touch area.
 */
const styles = StyleSheet.create({
  area: { marginTop: spacing.lg },
  address: { marginTop: spacing.md },
  field: {
    ...textStyles.caption,
    color: inkColor,
    backgroundColor: whiteColor,
    borderColor: lineColor,
    borderWidth: 1,
    borderRadius: radius.sm,
    minHeight: minTouchSize,
    paddingHorizontal: spacing.sm,
    marginTop: spacing.xs,
  },
  hint: { ...textStyles.caption, color: mutedColor },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.md },
  link: {
    ...textStyles.strongBody,
    color: inkColor,
    textDecorationLine: 'underline',
    minHeight: minTouchSize,
    lineHeight: minTouchSize,
    marginTop: spacing.sm,
  },
  renewal: { marginTop: spacing.md },
  warning: { ...textStyles.caption, color: inkColor },
  quiet: {
    alignSelf: 'flex-start',
    minHeight: minTouchSize,
    justifyContent: 'center',
    marginTop: spacing.sm,
  },
  quietText: { ...textStyles.caption, color: mutedColor, textDecorationLine: 'underline' },
});
