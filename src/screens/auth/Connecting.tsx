import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import appName from '../../../app.json';
import { mutedOnInkColor, spacing, textStyles, whiteColor } from '../../theme';
import { ScreenTitle } from '../common/ScreenTitle';

export const connectingText = 'Connexion…';

/** Where the account screen would be, while the sign-in this device kept is asked for again. */
export function Connecting() {
  return (
    <View style={styles.screen}>
      <ScreenTitle style={styles.title}>{appName.displayName}</ScreenTitle>
      <ActivityIndicator color={whiteColor} size="large" accessibilityLabel={connectingText} />
      {/* Read out as the spinner's name already. */}
      <Text
        style={styles.text}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {connectingText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  title: { ...textStyles.title, color: whiteColor, marginBottom: spacing.xl },
  text: { ...textStyles.body, color: mutedOnInkColor, marginTop: spacing.md },
});
