import { StyleSheet } from 'react-native';
import { inkColor, spacing } from '../../theme';

/** The account screen's page and the column it scrolls, on every platform. */
export const authPageStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: inkColor },
  // Top-aligned, so that switching mode or step does not move the header.
  scroll: { flexGrow: 1, paddingHorizontal: spacing.xl, paddingVertical: spacing.xxl },
});
