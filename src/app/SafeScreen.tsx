import React, { ReactNode } from 'react';
import { StyleProp, ViewStyle } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

export interface SafeScreenProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A full-screen container that keeps its content clear of the system's bars. */
export function SafeScreen({ style, children }: SafeScreenProps) {
  return (
    <SafeAreaProvider>
      <SafeAreaView style={style}>{children}</SafeAreaView>
    </SafeAreaProvider>
  );
}
