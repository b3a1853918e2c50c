// Raised when the data does not have the shape the app relies on; names the broken rule.
export class TableInvariantError extends Error {
  readonly invariant: string;

  constructor(invariant: string, detail: string) {
    super(`Quran table invariant failed: ${invariant}: ${detail}`);
    this.name = 'TableInvariantError';
    this.invariant = invariant;
  }
}
