import { randomBytes } from 'node:crypto';
import type { Store } from '../db/store.js';
import type { EncodedPicture, ProcessedPicture } from './picture_processing.js';

export type PictureKind = 'picture' | 'thumbnail';

export interface StoredPicture {
  contentType: string;
  bytes: Buffer;
}

/** 128 random bits, hex: the unguessable part of a picture's address. */
export function newPictureId(): string {
  return randomBytes(16).toString('hex');
}

export function isPictureId(value: string): boolean {
  return /^[0-9a-f]{32}$/.test(value);
}

/**
 * Replaces the user's picture and thumbnail in one transaction, with new ids, so the old
 * addresses stop working the moment the new ones exist.
 */
export async function replaceProfilePictures(
  store: Store,
  userId: string,
  processed: ProcessedPicture,
  now: number,
): Promise<{ pictureId: string; thumbnailId: string }> {
  const pictureId = newPictureId();
  const thumbnailId = newPictureId();
  await store.transaction(async (tx) => {
    if (tx.dialect === 'postgres') {
      // Two uploads by one user at once take turns instead of colliding on (user_id, kind).
      await tx.query("SELECT pg_advisory_xact_lock(hashtext('profile_pictures:' || ?::text))", [
        userId,
      ]);
    }
    await tx.execute('DELETE FROM profile_pictures WHERE user_id = ?', [userId]);
    await insertPicture(tx, pictureId, userId, 'picture', processed.picture, now);
    await insertPicture(tx, thumbnailId, userId, 'thumbnail', processed.thumbnail, now);
  });
  return { pictureId, thumbnailId };
}

async function insertPicture(
  tx: Store,
  id: string,
  userId: string,
  kind: PictureKind,
  picture: EncodedPicture,
  now: number,
): Promise<void> {
  await tx.execute(
    'INSERT INTO profile_pictures (id, user_id, kind, content_type, bytes, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [id, userId, kind, picture.contentType, picture.bytes, picture.width, picture.height, now],
  );
}

/** The id of the user's current picture or thumbnail, if they have uploaded one. */
export async function findPictureId(
  store: Store,
  userId: string,
  kind: PictureKind,
): Promise<string | undefined> {
  const rows = await store.query<{ id: string }>(
    'SELECT id FROM profile_pictures WHERE user_id = ? AND kind = ?',
    [userId, kind],
  );
  return rows[0]?.id;
}

export async function readPicture(store: Store, id: string): Promise<StoredPicture | undefined> {
  const rows = await store.query<{ content_type: string; bytes: Buffer | Uint8Array }>(
    'SELECT content_type, bytes FROM profile_pictures WHERE id = ?',
    [id],
  );
  const row = rows[0];
  if (!row) return undefined;
  return { contentType: row.content_type, bytes: Buffer.from(row.bytes) };
}
