import type { Store } from '../db/store.js';
import {
  emptyMyKhatamDocument,
  parseMyKhatamDocument,
  type MyKhatamDocument,
} from './my_khatam_document.js';

interface Row {
  version: number | string;
  document: string;
}

/** The user's stored khatam; an empty one of version 0 when none is stored yet. */
export async function readMyKhatam(store: Store, userId: string): Promise<MyKhatamDocument> {
  const rows = await store.query<Row>('SELECT version, document FROM my_khatam WHERE user_id = ?', [
    userId,
  ]);
  const row = rows[0];
  if (!row) return emptyMyKhatamDocument();
  const stored = JSON.parse(row.document) as Record<string, unknown>;
  return parseMyKhatamDocument({ ...stored, version: Number(row.version) });
}

export type WriteResult =
  | { stored: MyKhatamDocument }
  /** `document.version` is not the stored version: nothing was written. */
  | { conflict: MyKhatamDocument };

/**
 * Stores `document` as the version after `document.version`, only if that is still the stored
 * version (one conditional statement, so two writers from the same version cannot both win).
 */
export async function writeMyKhatam(
  store: Store,
  userId: string,
  document: MyKhatamDocument,
  now: Date = new Date(),
): Promise<WriteResult> {
  const next = document.version + 1;
  const { version: _version, ...content } = document;
  const text = JSON.stringify(content);
  const changed =
    document.version === 0
      ? await store.execute(
          `INSERT INTO my_khatam (user_id, version, document, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id) DO NOTHING`,
          [userId, next, text, now.toISOString()],
        )
      : await store.execute(
          'UPDATE my_khatam SET version = ?, document = ?, updated_at = ? WHERE user_id = ? AND version = ?',
          [next, text, now.toISOString(), userId, document.version],
        );
  if (changed.rowCount === 1) return { stored: { ...document, version: next } };
  return { conflict: await readMyKhatam(store, userId) };
}
