// The reader's own khatam on the device. Each change reads and writes in one transaction, so two
// tabs marking pages at the same time both keep theirs.
import { mergeMyKhatam, sameContent } from './my_khatam_merge';
import { emptyMyKhatamDocument, type MyKhatamDocument } from './my_khatam_model';
import { realmDB } from '../../services/realm_service/initial_config';
import { signedOutReaderKey, type MyKhatamRecord } from './my_khatam_record';

/** The user's record, or an empty one when the device has none yet. */
export async function getMyKhatamFromRealmDB(userId: string): Promise<MyKhatamRecord> {
  const db = await realmDB();
  const record = await db.MyKhatam.get(userId);
  return record ?? { userId, document: emptyMyKhatamDocument(), unsynced: false };
}

/**
 * Applies `change` to the user's record in one transaction and returns the record written.
 * `unsynced` says whether the result still has to reach the account.
 */
export async function updateMyKhatamInRealmDB(
  userId: string,
  change: (document: MyKhatamDocument) => MyKhatamDocument,
  unsynced = true,
): Promise<MyKhatamRecord> {
  const db = await realmDB();
  return db.transaction('rw', db.MyKhatam, async () => {
    const current = await db.MyKhatam.get(userId);
    const record: MyKhatamRecord = {
      userId,
      document: change(current?.document ?? emptyMyKhatamDocument()),
      unsynced: unsynced || (current?.unsynced ?? false),
    };
    await db.MyKhatam.put(record);
    return record;
  });
}

/**
 * Stores what the account answered, merged with whatever this device changed meanwhile; the
 * record is in step with the account when the merge adds nothing to the account's copy.
 */
export async function storeSyncedMyKhatamInRealmDB(
  userId: string,
  stored: MyKhatamDocument,
): Promise<MyKhatamRecord> {
  const db = await realmDB();
  return db.transaction('rw', db.MyKhatam, async () => {
    const current = (await db.MyKhatam.get(userId))?.document ?? emptyMyKhatamDocument();
    const document = { ...mergeMyKhatam(current, stored), version: stored.version };
    const record: MyKhatamRecord = { userId, document, unsynced: !sameContent(document, stored) };
    await db.MyKhatam.put(record);
    return record;
  });
}

/**
 * The signed-out reader's pages, bookmarks and goal become the account's on this device (as the
 * queued verses go to the next account that signs in); the signed-out copy is then emptied, so
 * another reader of the device starts afresh. Returns the account's record.
 */
export async function adoptSignedOutMyKhatamInRealmDB(userId: string): Promise<MyKhatamRecord> {
  const db = await realmDB();
  return db.transaction('rw', db.MyKhatam, async () => {
    const own = await db.MyKhatam.get(userId);
    const ownRecord = own ?? { userId, document: emptyMyKhatamDocument(), unsynced: false };
    const guest = await db.MyKhatam.get(signedOutReaderKey);
    if (!guest || !guest.unsynced) return ownRecord;
    const version = ownRecord.document.version;
    const record: MyKhatamRecord = {
      userId,
      document: { ...mergeMyKhatam(ownRecord.document, guest.document), version },
      unsynced: true,
    };
    await db.MyKhatam.put(record);
    await db.MyKhatam.delete(signedOutReaderKey);
    return record;
  });
}
