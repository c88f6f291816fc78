import React, { RefObject } from 'react';
import { TextInput } from 'react-native';
import { authFieldId, AuthFieldSpec } from './authFields';
import { AuthField } from './authForm';
import { NativeInput } from './NativeInput';

export interface AuthFormFieldProps {
  definition: AuthFieldSpec;
  /** Its place among the fields on screen. */
  index: number;
  value: string;
  /** The fields on screen, in order: this one puts itself at `index`. */
  fields: RefObject<(TextInput | null)[]>;
  onChangeField: (field: AuthField, value: string) => void;
  /** Sends the form; without `sends`, Return moves to the next field instead. */
  onSend: () => void;
  sends: boolean;
  /** The Return key reads "next" rather than "go". */
  leadsOn: boolean;
  /** Return sends and keeps the keyboard, as Enter does in a browser form. */
  keepsKeyboard: boolean;
}

/** One field of the account form, and where its Return key leads. */
export function AuthFormField({
  definition: { field, ...settings },
  index,
  value,
  fields,
  onChangeField,
  onSend,
  sends,
  leadsOn,
  keepsKeyboard,
}: AuthFormFieldProps) {
  return (
    <NativeInput
      {...settings}
      nativeID={authFieldId(field)}
      ref={input => {
        fields.current[index] = input;
      }}
      value={value}
      onChangeText={next => onChangeField(field, next)}
      returnKeyType={leadsOn ? 'next' : 'go'}
      submitBehavior={sends && !keepsKeyboard ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={sends ? onSend : () => fields.current[index + 1]?.focus()}
    />
  );
}
