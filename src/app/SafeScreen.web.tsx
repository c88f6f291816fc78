import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { SafeScreenProps } from './SafeScreen';

/**
 * In the browser the page's own safe-area insets (a phone's notch, with
 * viewport-fit=cover) keep the content clear. The native provider would
 * measure them only after the first drawing and draw nothing until then.
 */
export function SafeScreen({ style, children }: SafeScreenProps) {
  // The page's main landmark: everything the app draws is its content.
  return (
    <View role="main" style={[styles.insets, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  insets: {
    // CSS environment values, passed through to the page's style sheet.
    paddingTop: 'env(safe-area-inset-top)' as unknown as number,
    paddingRight: 'env(safe-area-inset-right)' as unknown as number,
    paddingBottom: 'env(safe-area-inset-bottom)' as unknown as number,
    paddingLeft: 'env(safe-area-inset-left)' as unknown as number,
  },
});
