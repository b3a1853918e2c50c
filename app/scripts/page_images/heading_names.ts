// The surah names of the page pictures' headings. Four names in the app's tables are spelt as
// the print does not spell them; the pictures follow the print, the tables stay as they are.

interface PrintedName {
  /** The name as the tables give it. */
  readonly table: string;
  /** The name as the printed mushaf heads the surah. */
  readonly printed: string;
}

export const printedHeadingNames: ReadonlyMap<number, PrintedName> = new Map([
  [14, { table: 'ابراهيم', printed: 'إبراهيم' }],
  [76, { table: 'الانسان', printed: 'الإنسان' }],
  [82, { table: 'الإنفطار', printed: 'الانفطار' }],
  [84, { table: 'الإنشقاق', printed: 'الانشقاق' }],
]);

/**
 * The name a picture heads the surah with. A table name other than the one the print's
 * spelling replaces stops the build: the tables changed, and the heading must be looked at.
 */
export function headingName(surah: number, tableName: string): string {
  const name = printedHeadingNames.get(surah);
  if (!name) return tableName;
  if (name.table !== tableName) {
    throw new Error(
      `Surah ${surah} is named ${tableName} in the tables, not ${name.table}: check its printed heading`,
    );
  }
  return name.printed;
}
