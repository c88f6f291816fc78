import { StyleSheet } from 'react-native';

/** What every pressable shows while a finger or a key holds it down. */
export const pressedStyles = StyleSheet.create({
  pressed: { opacity: 0.75 },
});
