/** What an audit row is taken from: a counted submission and when it arrived. */
export interface AuditSource {
  submission: { userId: string; submitTime: string; verseIndexes: readonly number[] };
  receivedAt: number;
}

interface AuditColumn {
  name: string;
  /** Its PostgreSQL type, for the arrays its values travel in. */
  type: string;
  of: (source: AuditSource) => string | number;
}

/**
 * The columns of `khatam_submissions`, one audit row per counted submission, with where each
 * value comes from. Both engines' inserts are made from this list: a new column is added here
 * and in its migration.
 */
export const AUDIT_COLUMNS = [
  { name: 'user_id', type: 'text', of: (source) => source.submission.userId },
  { name: 'submit_time', type: 'text', of: (source) => source.submission.submitTime },
  { name: 'received_at', type: 'bigint', of: (source) => source.receivedAt },
  { name: 'verse_count', type: 'int', of: (source) => source.submission.verseIndexes.length },
] as const satisfies readonly AuditColumn[];

export type AuditRow = Record<(typeof AUDIT_COLUMNS)[number]['name'], string | number>;

export function auditRowOf(source: AuditSource): AuditRow {
  return Object.fromEntries(
    AUDIT_COLUMNS.map((column) => [column.name, column.of(source)]),
  ) as AuditRow;
}

/** The column list of the audit insert. */
export const AUDIT_COLUMN_NAMES = AUDIT_COLUMNS.map((column) => column.name).join(', ');

/** The audit rows as one array per column, in the order of AUDIT_COLUMNS. */
export function auditArrays(rows: readonly AuditRow[]): (string | number)[][] {
  return AUDIT_COLUMNS.map((column) => rows.map((row) => row[column.name]));
}

/** The audit rows as arrays of their values, in the order of AUDIT_COLUMNS. */
export function auditTuples(rows: readonly AuditRow[]): (string | number)[][] {
  return rows.map((row) => AUDIT_COLUMNS.map((column) => row[column.name]));
}
