import { useState } from 'react';
import { Linking, Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import { endsSession, ServiceClient, webcalAddress } from '../../service';
import {
  AccentButton,
  inkColor,
  lineColor,
  minTouchSize,
  mutedColor,
  radius,
  spacing,
  textStyles,
  whiteColor,
} from '../../theme';
import { failureMessage } from '../auth/failureMessage';
import { ResponseLine } from '../common/ResponseLine';
import { linkTo } from '../common/browserProps';

export const calendarFeedTexts = {
  add: 'Ajouter a mon agenda',
  copyLabel: 'Adresse privee de votre agenda',
  copyHint:
    'Copiez cette adresse dans votre agenda (abonnement par adresse). Une nouvelle demande la remplace.',
  open: 'Ouvrir dans mon agenda',
} as const;

const inBrowser = Platform.OS === 'web';

export interface CalendarFeedButtonProps {
  user: UserProfile;
  /** The app's client of the service. */
  service: ServiceClient;
  onSessionEnded: (message: string) => void;
}

type Shown = { url: string } | { failure: string } | undefined;

/**
 * Asks the service for a private address of the user's calendar feed: the
 * phone hands its webcal form to the calendar app; the browser shows the
 * https form to copy, with a link that opens the webcal one.
 */
export function CalendarFeedButton({ user, service, onSessionEnded }: CalendarFeedButtonProps) {
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<Shown>();

  // The button is busy while a request is under way: one at a time.
  const add = async () => {
    setBusy(true);
    let url: string;
    try {
      url = await service.syncCalendarFeed(user);
    } catch (failure) {
      setBusy(false);
      if (endsSession(failure)) {
        onSessionEnded(failureMessage(failure));
      } else {
        setShown({ failure: failureMessage(failure) });
      }
      return;
    }
    setBusy(false);
    setShown({ url });
    if (!inBrowser) {
      // Without a calendar app for webcal, the address shown below is the way.
      Linking.openURL(webcalAddress(url)).catch(() => {});
    }
  };

  return (
    <View style={styles.area}>
      <AccentButton label={calendarFeedTexts.add} onPress={add} busy={busy} />
      {shown && 'failure' in shown && (
        <ResponseLine response={{ text: shown.failure, fault: true }} centred />
      )}
      {shown && 'url' in shown && (
        <View style={styles.address}>
          <Text style={styles.hint}>{calendarFeedTexts.copyHint}</Text>
          <TextInput
            value={shown.url}
            editable={false}
            selectTextOnFocus
            accessibilityLabel={calendarFeedTexts.copyLabel}
            style={styles.field}
          />
          {inBrowser && (
            <Text
              accessibilityRole="link"
              accessibilityLabel={calendarFeedTexts.open}
              style={styles.link}
              {...linkTo(webcalAddress(shown.url))}
            >
              {calendarFeedTexts.open}
            </Text>
          )}
        </View>
      )}
    </View>
  );
}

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
  link: {
    ...textStyles.strongBody,
    color: inkColor,
    textDecorationLine: 'underline',
    alignSelf: 'flex-start',
    minHeight: minTouchSize,
    lineHeight: minTouchSize,
    marginTop: spacing.xs,
  },
});
