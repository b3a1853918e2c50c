import { bookmarkKey } from '@telvaro/contract';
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
 * The account's order of the changes: a goal, bookmark or translation choice the stored copy
 * already holds keeps its stamp; one that differs from it (a change, whatever the device says of
 * it) is stamped with the version being written. Devices' clocks play no part.
 */
export function stampChanges(
  document: MyKhatamDocument,
  stored: MyKhatamDocument,
  version: number,
): MyKhatamDocument {
  const storedGoal = stored.goal;
  const goal = document.goal;
  const goalKept =
    goal.target_date === storedGoal.target_date &&
    goal.start_date === storedGoal.start_date &&
    goal.pages_at_start === storedGoal.pages_at_start &&
    goal.changed_at === storedGoal.changed_at;
  const storedBookmarks = new Map(
    stored.bookmarks.map((bookmark) => [bookmarkKey(bookmark), bookmark]),
  );
  const translation = document.translation;
  const storedTranslation = stored.translation;
  const translationKept =
    translation?.language === storedTranslation?.language &&
    translation?.changed_at === storedTranslation?.changed_at;
  return {
    ...document,
    ...(translation && {
      translation: {
        ...translation,
        seq: translationKept ? (storedTranslation?.seq ?? 0) : version,
      },
    }),
    goal: { ...goal, seq: goalKept ? (storedGoal.seq ?? 0) : version },
    bookmarks: document.bookmarks.map((bookmark) => {
      const known = storedBookmarks.get(bookmarkKey(bookmark));
      const kept = known && known.on === bookmark.on && known.changed_at === bookmark.changed_at;
      return { ...bookmark, seq: kept ? (known.seq ?? 0) : version };
    }),
  };
}

/**
 * Stores `document` as the version after `document.version`, only if that is still the stored
 * version (one conditional statement, so two writers from the same version cannot both win),
 * with its changes stamped in the account's order.
 */
export async function writeMyKhatam(
  store: Store,
  userId: string,
  document: MyKhatamDocument,
  now: Date = new Date(),
): Promise<WriteResult> {
  const stored = await readMyKhatam(store, userId);
  if (stored.version !== document.version) return { conflict: stored };
  const next = document.version + 1;
  const stamped = stampChanges(document, stored, next);
  const { version: _version, ...content } = stamped;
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
  if (changed.rowCount === 1) return { stored: { ...stamped, version: next } };
  return { conflict: await readMyKhatam(store, userId) };
}
