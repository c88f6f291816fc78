import React, { Ref } from 'react';
import { StyleSheet, Text, TextInput, TextInputProps } from 'react-native';
import {
  accentColor,
  fieldPaddingVertical,
  inkColor,
  lineColor,
  minTouchSize,
  placeholderColor,
  radius,
  spacing,
  textStyles,
} from '../../theme';

export interface NativeInputProps extends Omit<TextInputProps, 'style' | 'accessibilityLabel'> {
  label: string;
  ref?: Ref<TextInput>;
}

/**
 * A labelled text field. The label, shown in capitals, is also the field's
 * name for a screen reader, which therefore skips the visible label. The two
 * stand in the form itself, with no box of their own around them.
 */
export function NativeInput({ label, ...field }: NativeInputProps) {
  return (
    <>
      <Text
        style={styles.label}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {label}
      </Text>
      <TextInput
        {...field}
        accessibilityLabel={label}
        placeholderTextColor={placeholderColor}
        cursorColor={accentColor}
        selectionColor={accentColor}
        selectionHandleColor={accentColor}
        // The field has its own border; Android would add the theme's underline.
        underlineColorAndroid="transparent"
        style={styles.field}
      />
    </>
  );
}

const styles = StyleSheet.create({
  label: { ...textStyles.label, marginBottom: spacing.xs },
  field: {
    ...textStyles.body,
    color: inkColor,
    borderWidth: 1,
    borderColor: lineColor,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: fieldPaddingVertical,
    minHeight: minTouchSize,
    marginBottom: spacing.md,
  },
});
