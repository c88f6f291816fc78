/** Spacing steps, in density-independent pixels. */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

/** The vertical padding of chips such as the step markers: between xs and sm. */
export const chipPaddingVertical = 6;

/** The vertical padding of text fields: between sm and md. */
export const fieldPaddingVertical = 10;

export const radius = {
  sm: 8,
  md: 14,
  lg: 22,
  pill: 999,
} as const;

/** Widest column the app uses on a large screen, so that it reads like a phone. */
export const maxContentWidth = 480;

/** The smallest side of anything a person presses, as Android asks (48 dp). */
export const minTouchSize = 48;
