import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import { accentColor, spacing, textStyles, whiteColor } from '../../theme';

export interface NativeAuthProps {
  onComplete: (profile: UserProfile) => void;
}

/** Stands in for the account screen until it is built. */
export function NativeAuth(_props: NativeAuthProps) {
  return (
    <View style={styles.screen} accessibilityRole="summary">
      <Text style={styles.title} accessibilityRole="header">
        Orvanel
      </Text>
      <Text style={styles.lead}>Votre espace arrive bientot.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: spacing.xl },
  title: { ...textStyles.display, color: whiteColor },
  lead: { ...textStyles.body, color: accentColor, marginTop: spacing.sm },
});
