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

// A switch's states stand out at 3:1 or more against what each part sits
// on: off, a white track ringed in the muted grey (5.8:1 on the white card)
// with a thumb of the same grey (5.8:1 on its track); on, an ink track
// (19.6:1 on the card) with an accent thumb (7.8:1 on its track).
export const switchTrackOffColor = whiteColor;
export const switchOutlineOffColor = mutedColor;
export const switchThumbOffColor = mutedColor;
export const switchTrackOnColor = inkColor;
export const switchThumbOnColor = accentColor;
