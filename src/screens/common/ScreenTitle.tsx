import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, StyleProp, Text, TextStyle } from 'react-native';
import { focusableFromCode, headingLevel } from './browserProps';

export interface ScreenTitleProps {
  children: string;
  style: StyleProp<TextStyle>;
  /** Moves the focus here once drawn, so that a keyboard or a screen reader starts at the top. */
  focusOnMount?: boolean;
}

/** The title at the top of a screen, its first-level heading. */
export function ScreenTitle({ children, style, focusOnMount = false }: ScreenTitleProps) {
  const title = useRef<Text>(null);
  useEffect(() => {
    if (focusOnMount && title.current) {
      AccessibilityInfo.sendAccessibilityEvent(title.current, 'focus');
    }
  }, [focusOnMount]);
  return (
    <Text
      ref={title}
      style={style}
      accessibilityRole="header"
      {...headingLevel(1)}
      {...focusableFromCode}
    >
      {children}
    </Text>
  );
}
