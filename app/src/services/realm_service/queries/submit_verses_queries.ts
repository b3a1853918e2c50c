// The queue of page readings not yet counted by the server. Each operation runs in one IndexedDB
// read-write transaction, so two tabs changing the queue at the same time both keep their work.
import { errorText } from '../../../utils/logger';
import { realmDB, type RealmDB } from '../initial_config';
import { SubmittedVerses, normaliseQueue, type SubmissionEntry } from '../models';
import { listText, realmLog } from './realm_log';

export type { SubmissionEntry } from '../models';

async function firstQueueEntry(db: RealmDB): Promise<[number, SubmittedVerses] | undefined> {
  const keys = await db.SubmittedVerses.toCollection().primaryKeys();
  const key = keys[0];
  if (key === undefined) return undefined;
  const record = await db.SubmittedVerses.get(key);
  if (!record) return undefined;
  // A record written before entries existed reads as today's form.
  const stored = record.submittedVerses as readonly unknown[];
  return [key, new SubmittedVerses(normaliseQueue(Array.isArray(stored) ? stored : []))];
}

function missingQueue(): Error {
  return new Error('No SubmittedVerses record in the local store');
}

function entryText(entry: SubmissionEntry): string {
  return `${entry.submissionId} (${entry.userId ?? 'next user'}): ${listText(entry.verses)}`;
}

const changeListeners = new Set<() => void>();
const channelName = 'telvaro-submission-queue';
let channel: BroadcastChannel | undefined;

function queueChannel(): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  if (!channel) {
    channel = new BroadcastChannel(channelName);
    channel.onmessage = () => changeListeners.forEach((listener) => listener());
  }
  return channel;
}

function announceChange(): void {
  changeListeners.forEach((listener) => listener());
  try {
    queueChannel()?.postMessage('changed');
  } catch {
    // Another tab then sees the change at its next read.
  }
}

/** Calls `listener` after every change of the queue, in this tab or another. */
export function onSubmissionQueueChange(listener: () => void): () => void {
  changeListeners.add(listener);
  queueChannel();
  return () => changeListeners.delete(listener);
}

/**
 * Appends one reading (creating the queue record if none exists). Throws on failure: the caller
 * must know the reading is not safe on the device.
 */
export async function addSubmissionEntryToRealmDB(entry: SubmissionEntry): Promise<void> {
  const db = await realmDB();
  await db.transaction('rw', db.SubmittedVerses, async () => {
    const found = await firstQueueEntry(db);
    if (!found) {
      await db.SubmittedVerses.add(new SubmittedVerses([entry]));
      realmLog.info(`Submitted verses add() to Realm database: ${entryText(entry)}`);
      return;
    }
    const [key, record] = found;
    await db.SubmittedVerses.put(new SubmittedVerses([...record.submittedVerses, entry]), key);
    realmLog.info(`Submitted verses addAll() to Realm database: ${entryText(entry)}`);
  });
  announceChange();
}

/** Every waiting reading, in order: a snapshot, later changes do not show through it. */
export async function getSubmissionEntriesFromRealmDB(): Promise<SubmissionEntry[]> {
  const db = await realmDB();
  const found = await db.transaction('r', db.SubmittedVerses, () => firstQueueEntry(db));
  if (!found) throw missingQueue();
  return found[1].submittedVerses;
}

/**
 * The readings `userId` may send, in order. Readings made signed out (no owner) become theirs
 * here, in the same transaction, so two users can never both claim them.
 */
export async function claimSubmissionEntriesFromRealmDB(
  userId: string,
): Promise<SubmissionEntry[]> {
  if (userId === '') throw new Error('Only a signed-in user can claim waiting readings');
  const db = await realmDB();
  const claimed = await db.transaction('rw', db.SubmittedVerses, async () => {
    const found = await firstQueueEntry(db);
    if (!found) throw missingQueue();
    const [key, record] = found;
    const unowned = record.submittedVerses.filter((entry) => entry.userId === null);
    const entries = record.submittedVerses.map((entry) =>
      entry.userId === null ? { ...entry, userId } : entry,
    );
    if (unowned.length > 0) {
      await db.SubmittedVerses.put(new SubmittedVerses(entries), key);
      realmLog.info(`${unowned.length} waiting readings now belong to ${userId}`);
    }
    return { entries: entries.filter((entry) => entry.userId === userId), changed: unowned };
  });
  if (claimed.changed.length > 0) announceChange();
  return claimed.entries;
}

/** How many readings wait for `userId` (theirs and those nobody owns yet). */
export async function countWaitingReadingsInRealmDB(userId: string): Promise<number> {
  const entries = await getSubmissionEntriesFromRealmDB();
  return entries.filter((entry) => entry.userId === null || entry.userId === userId).length;
}

/**
 * Removes one reading the server has answered for; anything queued around it stays. Returns
 * false when it is not there (another tab removed it already).
 */
export async function removeSubmissionEntryFromRealmDB(submissionId: string): Promise<boolean> {
  const db = await realmDB();
  const removed = await db.transaction('rw', db.SubmittedVerses, async () => {
    const found = await firstQueueEntry(db);
    if (!found) throw missingQueue();
    const [key, record] = found;
    const rest = record.submittedVerses.filter((entry) => entry.submissionId !== submissionId);
    if (rest.length === record.submittedVerses.length) return false;
    await db.SubmittedVerses.put(new SubmittedVerses(rest), key);
    realmLog.info(`Submitted verses removed after sending: ${submissionId}`);
    return true;
  });
  if (removed) announceChange();
  return removed;
}

/** What became of a reading written to the queue. */
export type QueueWriteResult = 'stored' | 'storage-full' | 'failed';

/** True for the browser's refusal of a write because the device's storage is full. */
export function isStorageFullError(error: unknown): boolean {
  let current: unknown = error;
  // Dexie wraps the browser's error; the name survives on the wrapper and on the inner one.
  for (let depth = 0; depth < 4 && current instanceof Object; depth++) {
    if ((current as { name?: unknown }).name === 'QuotaExceededError') return true;
    const next = current as { inner?: unknown; cause?: unknown };
    current = next.inner ?? next.cause;
  }
  return false;
}

/** For callers that must not fail: logs instead of throwing, and says why nothing was stored. */
export async function tryAddSubmissionEntryToRealmDB(
  entry: SubmissionEntry,
): Promise<QueueWriteResult> {
  try {
    await addSubmissionEntryToRealmDB(entry);
    return 'stored';
  } catch (error) {
    realmLog.error(`❌ Error in addSubmittedVersesToRealmDB(): ${errorText(error)}`);
    return isStorageFullError(error) ? 'storage-full' : 'failed';
  }
}
