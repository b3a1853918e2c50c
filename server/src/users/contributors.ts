import type { Store } from '../db/store.js';

export interface CurrentContributor {
  userId: string;
  /** Id of the user's thumbnail, when they have uploaded a picture. */
  thumbnailId: string | undefined;
}

/**
 * The users with a reading in the khatam in progress (number completed + 1), earliest first.
 * Each user's runs are kept merged, so at most one row per user holds that number.
 */
export async function currentContributors(store: Store): Promise<CurrentContributor[]> {
  const rows = await store.query<{ user_id: string; thumbnail_id: string | null }>(
    `SELECT c.user_id AS user_id, p.id AS thumbnail_id
     FROM khatam_summary AS s
     JOIN khatam_contributors AS c
       ON c.khatam_to >= s.completed_khatams + 1 AND c.khatam_from <= s.completed_khatams + 1
     LEFT JOIN profile_pictures AS p ON p.user_id = c.user_id AND p.kind = 'thumbnail'
     WHERE s.id = 1
     ORDER BY c.khatam_from, c.user_id`,
  );
  return rows.map((row) => ({ userId: row.user_id, thumbnailId: row.thumbnail_id ?? undefined }));
}

/** The email of a user, for the initial on their generated avatar. */
export async function findUserEmail(store: Store, userId: string): Promise<string | undefined> {
  const rows = await store.query<{ email: string }>('SELECT email FROM users WHERE id = ?', [
    userId,
  ]);
  return rows[0]?.email;
}
