import React from 'react';
import { StyleSheet, View, ViewStyle } from 'react-native';
import type { AuthScrollProps } from './AuthScroll';
import { authPageStyles } from './authPageStyles';

/**
 * In the browser the page scrolls in a box of its own, drawn as the
 * ScrollView draws it there, without its touch and scroll handlers, which
 * the screen does not use. The keyboard leaves the page its size, so the box
 * stands in the screen's own page, with no page of its own around it.
 */
export function AuthScroll({ children }: AuthScrollProps) {
  return (
    <View style={styles.box}>
      <View style={authPageStyles.scroll}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The browser's own overflow values, passed through to the page's style sheet.
  box: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
  } as ViewStyle,
});
