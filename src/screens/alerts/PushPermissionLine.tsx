import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { PushPermission } from '../../service';
import { mutedColor, OutlineButton, spacing, textStyles } from '../../theme';

export const pushPermissionTexts = {
  prompt: 'Les notifications ne sont pas encore autorisees sur cet appareil.',
  allow: 'Autoriser les notifications',
  deniedInBrowser:
    "Notifications bloquees par ce navigateur: autorisez-les pour ce site dans ses reglages (icone a gauche de l'adresse), puis revenez sur cette page.",
  deniedOnPhone:
    'Notifications bloquees sur ce telephone: autorisez-les dans les reglages du systeme.',
  openSettings: 'Ouvrir les reglages',
  unavailable: 'Les notifications push ne sont pas disponibles ici.',
} as const;

export interface PushPermissionLineProps {
  /** Where permission stands on this device; nothing is shown while it is unknown or granted. */
  permission: PushPermission | undefined;
  /** The system's settings can be opened from the app (Android); a browser's cannot. */
  canOpenSettings: boolean;
  /** The person's press: the only moment the system's question may be asked. */
  onAllow: () => void;
  onOpenSettings: () => void;
}

/**
 * Under the push switch: why this device gets no push, and what to do about
 * it. Not asked yet: a line and the button that asks. Refused: how to allow
 * them in the settings, with a button to open them where the app can. No
 * push here (a build without Firebase, a browser without push): one line.
 */
export function PushPermissionLine({
  permission,
  canOpenSettings,
  onAllow,
  onOpenSettings,
}: PushPermissionLineProps) {
  if (permission === undefined || permission === 'granted') {
    return null;
  }
  const [text, action] =
    permission === 'prompt'
      ? [pushPermissionTexts.prompt, { label: pushPermissionTexts.allow, onPress: onAllow }]
      : permission === 'unavailable'
        ? [pushPermissionTexts.unavailable]
        : canOpenSettings
          ? [
              pushPermissionTexts.deniedOnPhone,
              { label: pushPermissionTexts.openSettings, onPress: onOpenSettings },
            ]
          : [pushPermissionTexts.deniedInBrowser];
  return (
    <View style={styles.line}>
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {text}
      </Text>
      {action && <OutlineButton label={action.label} onPress={action.onPress} />}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingBottom: spacing.md },
  text: { ...textStyles.caption, color: mutedColor },
});
