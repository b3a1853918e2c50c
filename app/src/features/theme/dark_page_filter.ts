/**
 * Light-on-dark pages for the dark theme: the picture alone is inverted (not the screen), and the
 * hue turned back so the ornaments keep their warm colour; 0.9 keeps the paper off pure black.
 */
export const darkPageFilter = 'invert(0.9) hue-rotate(180deg)';

/** Around the pages in the dark theme: the colour the inverted paper takes. */
export const darkPageSurround = '#1A1A1A';
