import type { View } from 'react-native';

/**
 * Scrolls a view into sight. On the phone the focused field that goes with
 * it is brought above the keyboard by the system, so there is nothing to do.
 */
export function reveal(_view: View | null) {}
