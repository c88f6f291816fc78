export * from './colors';
export * from './spacing';
export { textStyles } from './typography';
export { pressedStyles } from './pressed';
export { AccentButton } from './AccentButton';
export { OutlineButton } from './OutlineButton';
