import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { UserProfile } from '../../app/profile';
import { accentColor, inkColor, paperColor, spacing, textStyles } from '../../theme';

export interface NativeShellProps {
  user: UserProfile;
  onUpdateUser: (profile: UserProfile) => void;
  onLogout: () => void;
}

/** Stands in for the signed-in shell until it is built. */
export function NativeShell({ user, onLogout }: NativeShellProps) {
  return (
    <View style={styles.screen}>
      <Text style={styles.greeting}>Bonjour {user.fullName}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Sortir" onPress={onLogout}>
        <Text style={styles.logout}>Sortir</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: spacing.xl, backgroundColor: paperColor },
  greeting: { ...textStyles.kicker, color: accentColor },
  logout: { ...textStyles.button, color: inkColor, marginTop: spacing.lg },
});
