// The page pictures' own coordinates (their viewBox), in which the verse regions are given.
export const PAGE_WIDTH_UNITS = 1000;
export const PAGE_HEIGHT_UNITS = 1600;
