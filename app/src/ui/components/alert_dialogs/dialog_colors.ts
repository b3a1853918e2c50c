// Colours shared by the reading dialogs and selector buttons.
export const goldAccent = '#C9A227';
/** The current row of a selector list: the gold accent, see-through. */
export const translucentGold = 'rgba(201, 162, 39, 0.3)';
/** Grey on either brightness (the theme's secondary text). */
export const greyActionText = 'text.secondary';
