import React, { ReactNode } from 'react';
import { StyleProp, ViewStyle } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

export interface SafeScreenProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A full-screen container that keeps its content clear of the system's bars.
 * The insets known at start let the first frame be drawn at once, rather
 * than after the provider has measured them.
 */
export function SafeScreen({ style, children }: SafeScreenProps) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={style}>{children}</SafeAreaView>
    </SafeAreaProvider>
  );
}
