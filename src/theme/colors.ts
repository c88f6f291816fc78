/** The app's dark base: status bar, sign-in background, dark cards, spinners, text on the accent. */
export const inkColor = '#050505';
/** Marks the active or current element: the selected tab, the current period, main buttons. */
export const accentColor = '#ff7900';

export const whiteColor = '#ffffff';
/** Background of the signed-in screens. */
export const paperColor = '#f4f3f1';
/** Thin borders and separators on light surfaces. */
export const lineColor = '#e2ddd8';
/** Secondary text on light surfaces. */
export const mutedColor = '#6b645e';
/** Secondary text on `inkColor`. */
export const mutedOnInkColor = '#a8a29c';
/** Surfaces one step above `inkColor`: the progress track, metric cards. */
export const raisedInkColor = '#201d1b';
export const pillColor = '#e8e4e0';
export const errorColor = '#b00020';
/** Error text on `inkColor`, as on the service's pages. */
export const errorOnInkColor = '#ffb4a8';
export const placeholderColor = '#8c8580';

export const switchTrackOffColor = '#d8d4d0';
export const switchTrackOnColor = '#ffc285';
export const switchThumbOffColor = '#f4f3f1';
