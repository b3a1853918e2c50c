// The queue of verse indexes not yet delivered. Each operation that reads and writes runs in one
// IndexedDB transaction, so two tabs appending at the same time both keep their indexes.
import { errorText } from '../../../utils/logger';
import { realmDB, type RealmDB } from '../initial_config';
import { SubmittedVerses } from '../models';
import { listText, realmLog } from './realm_log';

async function firstQueueEntry(db: RealmDB): Promise<[number, SubmittedVerses] | undefined> {
  const keys = await db.SubmittedVerses.toCollection().primaryKeys();
  const key = keys[0];
  if (key === undefined) return undefined;
  const record = await db.SubmittedVerses.get(key);
  return record ? [key, record] : undefined;
}

function missingQueue(): Error {
  return new Error('No SubmittedVerses record in the local store');
}

/** Appends to the queue (creating its record if none exists); a failure is logged, not thrown. */
export async function addSubmittedVersesToRealmDB(list: readonly number[]): Promise<void> {
  try {
    const db = await realmDB();
    await db.transaction('rw', db.SubmittedVerses, async () => {
      const entry = await firstQueueEntry(db);
      if (!entry) {
        await db.SubmittedVerses.add(new SubmittedVerses(list));
        realmLog.info(`Submitted verses add() to Realm database: ${listText(list)}`);
        return;
      }
      const [key, record] = entry;
      await db.SubmittedVerses.put(new SubmittedVerses([...record.submittedVerses, ...list]), key);
      realmLog.info(`Submitted verses addAll() to Realm database: ${listText(list)}`);
    });
  } catch (error) {
    realmLog.error(`❌ Error in addSubmittedVersesToRealmDB(): ${errorText(error)}`);
  }
}

/**
 * The queue as it is now. IndexedDB hands out copies, so this is a snapshot: later adds and
 * clears do not show through it, and a flush sends exactly what it read.
 */
export async function getSubmittedVersesFromRealmDB(): Promise<number[]> {
  const db = await realmDB();
  const entry = await db.transaction('r', db.SubmittedVerses, () => firstQueueEntry(db));
  if (!entry) throw missingQueue();
  return [...entry[1].submittedVerses];
}

/** True when at least one index is queued. */
export async function checkIfSubmittedVersesExistInRealmDB(): Promise<boolean> {
  const list = await getSubmittedVersesFromRealmDB();
  if (list.length === 0) {
    realmLog.info('No submitted verses waiting in Realm database');
    return false;
  }
  realmLog.info(`✅ Submitted verses found in Realm database: ${listText(list)}`);
  return true;
}

/** Empties the queue; its record stays. */
export async function clearSubmittedVersesFromRealmDB(): Promise<void> {
  const db = await realmDB();
  await db.transaction('rw', db.SubmittedVerses, async () => {
    const entry = await firstQueueEntry(db);
    if (!entry) throw missingQueue();
    const [key, record] = entry;
    realmLog.info(`Submitted verses before clear() Realm DB: ${listText(record.submittedVerses)}`);
    const cleared = new SubmittedVerses([]);
    await db.SubmittedVerses.put(cleared, key);
    realmLog.info(`Submitted verses after clear() Realm DB: ${listText(cleared.submittedVerses)}`);
  });
}

/**
 * Removes the indexes a flush has delivered: the leading `sent.length` elements, only if they
 * still equal `sent`; whatever was queued after them stays. Returns whether they were removed
 * (false when the queue no longer starts with them, e.g. another tab has flushed it already).
 */
export async function removeSentVersesFromRealmDB(sent: readonly number[]): Promise<boolean> {
  const db = await realmDB();
  return db.transaction('rw', db.SubmittedVerses, async () => {
    const entry = await firstQueueEntry(db);
    if (!entry) throw missingQueue();
    const [key, record] = entry;
    const queued = record.submittedVerses;
    const matches =
      queued.length >= sent.length && sent.every((index, position) => queued[position] === index);
    if (!matches) {
      realmLog.warning(
        `Submitted verses not removed, the queue no longer starts with them: ${listText(sent)}`,
      );
      return false;
    }
    const rest = new SubmittedVerses(queued.slice(sent.length));
    await db.SubmittedVerses.put(rest, key);
    realmLog.info(`Submitted verses removed after sending: ${listText(sent)}`);
    return true;
  });
}
