import { StyleSheet } from 'react-native';
import { inkColor, mutedColor } from './colors';

/** Shared text styles. Kickers and field labels are shown in capitals. */
export const textStyles = StyleSheet.create({
  kicker: {
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.4,
    textTransform: 'uppercase',
  },
  label: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: mutedColor,
  },
  display: {
    fontSize: 34,
    fontWeight: '800',
    letterSpacing: -0.5,
  },
  title: {
    fontSize: 26,
    fontWeight: '800',
  },
  heading: {
    fontSize: 18,
    fontWeight: '800',
    color: inkColor,
  },
  body: {
    fontSize: 15,
    lineHeight: 22,
  },
  step: {
    fontSize: 13,
    fontWeight: '800',
  },
  caption: {
    fontSize: 13,
    lineHeight: 18,
  },
  button: {
    fontSize: 16,
    fontWeight: '800',
  },
  /** A secondary button's text, such as the logout. */
  smallButton: {
    fontSize: 14,
    fontWeight: '800',
  },
  /** The name of a row in a list: a period, a switch. */
  rowTitle: {
    fontSize: 16,
    fontWeight: '800',
  },
  rowLabel: {
    fontSize: 16,
    fontWeight: '700',
  },
  /** A small figure and its caption on a card. */
  metricValue: {
    fontSize: 14,
    fontWeight: '800',
  },
  metricLabel: {
    fontSize: 11,
    fontWeight: '600',
  },
  /** The tab bar: its icons and their names. */
  tabIcon: {
    fontSize: 20,
    lineHeight: 24,
  },
  tabLabel: {
    fontSize: 12,
    fontWeight: '700',
  },
  /** A text that stands out in body copy, such as an error line. */
  strongBody: {
    fontSize: 15,
    lineHeight: 22,
    fontWeight: '600',
  },
});
