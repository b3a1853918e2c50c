/** A landscape screen at least this wide shows two facing pages, like a printed mushaf. */
export const twoPageSpreadQuery = '(orientation: landscape) and (min-width: 900px)';
