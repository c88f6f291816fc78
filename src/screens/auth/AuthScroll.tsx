import React, { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView } from 'react-native';
import { authPageStyles } from './authPageStyles';

export interface AuthScrollProps {
  children: ReactNode;
}

/**
 * The account screen's page, scrolled when its fields outgrow the screen.
 * Drawn from edge to edge, the window keeps its size under the keyboard on
 * Android as on iOS, so the page makes room for it itself.
 */
export function AuthScroll({ children }: AuthScrollProps) {
  return (
    <KeyboardAvoidingView style={authPageStyles.screen} behavior="padding">
      <ScrollView
        contentContainerStyle={authPageStyles.scroll}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
