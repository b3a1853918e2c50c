// The queue of page readings not yet counted by the server. Each operation runs in one IndexedDB
// read-write transaction, so two tabs changing the queue at the same time both keep their work.
import {
  emptyMyKhatamDocument,
  type MyKhatamDocument,
} from '../../../features/my_khatam/my_khatam_model';
import { errorText } from '../../../utils/logger';
import { realmDB, type RealmDB } from '../initial_config';
import {
  CurrentPage,
  SubmittedVerses,
  normaliseQueue,
  queueNeedsRewrite,
  type SubmissionEntry,
} from '../models';
import type { MyKhatamRecord } from '../../../features/my_khatam/my_khatam_record';
import { inPlainWriteTransaction } from '../plain_store';
import { myKhatamTable } from '../store_layout';
import { listText, realmLog } from './realm_log';
import { mirrorStoredPage } from '../stored_page_mirror';

export type { SubmissionEntry } from '../models';

/** The queue record, its key, and whether reading it in today's form changed it. */
async function firstQueueEntry(
  db: RealmDB,
): Promise<[number, SubmittedVerses, boolean] | undefined> {
  const keys = await db.SubmittedVerses.toCollection().primaryKeys();
  const key = keys[0];
  if (key === undefined) return undefined;
  const record = await db.SubmittedVerses.get(key);
  if (!record) return undefined;
  // A record written before entries existed, or a reading too big to send, reads as today's form.
  const raw = record.submittedVerses as unknown;
  const stored: readonly unknown[] = Array.isArray(raw) ? raw : [];
  return [key, new SubmittedVerses(normaliseQueue(stored)), queueNeedsRewrite(stored)];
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

/** What a double-tap writes together with its reading, so a killed app keeps all or none. */
export interface ReadingAlongside {
  /** The reader's own khatam: whose record ('' signed out) and the change that marks the page. */
  myKhatam?: { userId: string; change: (document: MyKhatamDocument) => MyKhatamDocument };
  /** The page the reader turns to. */
  currentPage?: number;
}

const noCurrentPage = 'No CurrentPage record in the local store';

function changedMyKhatam(
  alongside: NonNullable<ReadingAlongside['myKhatam']>,
  current: MyKhatamRecord | undefined,
): MyKhatamRecord {
  return {
    userId: alongside.userId,
    document: alongside.change(current?.document ?? emptyMyKhatamDocument()),
    unsynced: true,
  };
}

/** The reading, its own-khatam record and the page turn, through start-up's plain connection. */
function addReadingPlainly(
  tables: string[],
  entry: SubmissionEntry,
  alongside: ReadingAlongside,
): Promise<{ value: MyKhatamRecord | undefined } | undefined> {
  return inPlainWriteTransaction<MyKhatamRecord | undefined>(
    tables,
    (transaction, settle, fail) => {
      const guarded = (step: () => void) => () => {
        try {
          step();
        } catch (error) {
          fail(error);
        }
      };
      const queue = transaction.objectStore(SubmittedVerses.schemaName);
      const queueCursor = queue.openCursor();
      queueCursor.onsuccess = guarded(() => {
        const first = queueCursor.result;
        if (!first) {
          queue.add(new SubmittedVerses([entry]));
          return;
        }
        const stored = (first.value as { submittedVerses?: unknown }).submittedVerses;
        const entries = normaliseQueue(Array.isArray(stored) ? stored : []);
        first.update(new SubmittedVerses([...entries, entry]));
      });
      const page = alongside.currentPage;
      if (page !== undefined) {
        const pageCursor = transaction.objectStore(CurrentPage.schemaName).openCursor();
        pageCursor.onsuccess = guarded(() => {
          const first = pageCursor.result;
          if (!first) throw new Error(noCurrentPage);
          first.update({ ...(first.value as object), currentPageNumber: page });
        });
      }
      const myKhatam = alongside.myKhatam;
      if (!myKhatam) {
        settle(undefined);
        return;
      }
      const records = transaction.objectStore(myKhatamTable.name);
      const read = records.get(myKhatam.userId);
      read.onsuccess = guarded(() => {
        const record = changedMyKhatam(myKhatam, read.result as MyKhatamRecord | undefined);
        records.put(record);
        settle(record);
      });
    },
  );
}

/** The same through Dexie, when start-up's connection is not open. */
async function addReadingThroughDexie(
  tables: string[],
  entry: SubmissionEntry,
  alongside: ReadingAlongside,
): Promise<MyKhatamRecord | undefined> {
  const db = await realmDB();
  return db.transaction('rw', tables, async () => {
    const found = await firstQueueEntry(db);
    if (!found) await db.SubmittedVerses.add(new SubmittedVerses([entry]));
    else
      await db.SubmittedVerses.put(
        new SubmittedVerses([...found[1].submittedVerses, entry]),
        found[0],
      );
    const page = alongside.currentPage;
    if (page !== undefined) {
      const first = (await db.CurrentPage.toCollection().primaryKeys())[0];
      if (first === undefined) throw new Error(noCurrentPage);
      await db.CurrentPage.update(first, { currentPageNumber: page });
    }
    const myKhatam = alongside.myKhatam;
    if (!myKhatam) return undefined;
    const record = changedMyKhatam(myKhatam, await db.MyKhatam.get(myKhatam.userId));
    await db.MyKhatam.put(record);
    return record;
  });
}

/**
 * Appends one reading together with what goes with it (the reader's own khatam marking the page,
 * the page turned to) in one transaction: a tab killed at any moment keeps all of them or none.
 * Returns the own-khatam record written. Throws on failure, as `addSubmissionEntryToRealmDB`.
 */
export async function addReadingToRealmDB(
  entry: SubmissionEntry,
  alongside: ReadingAlongside = {},
): Promise<MyKhatamRecord | undefined> {
  const tables = [SubmittedVerses.schemaName];
  if (alongside.currentPage !== undefined) tables.push(CurrentPage.schemaName);
  if (alongside.myKhatam) tables.push(myKhatamTable.name);
  const plain = await addReadingPlainly(tables, entry, alongside);
  const record = plain ? plain.value : await addReadingThroughDexie(tables, entry, alongside);
  if (alongside.currentPage !== undefined) mirrorStoredPage(alongside.currentPage);
  realmLog.info(`Submitted verses add() to Realm database: ${entryText(entry)}`);
  announceChange();
  return record;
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
    const [key, record, rewritten] = found;
    const unowned = record.submittedVerses.filter((entry) => entry.userId === null);
    const entries = record.submittedVerses.map((entry) =>
      entry.userId === null ? { ...entry, userId } : entry,
    );
    // Written back when split too, so the ids sent are the ids kept.
    if (unowned.length > 0 || rewritten) {
      await db.SubmittedVerses.put(new SubmittedVerses(entries), key);
      realmLog.info(`${unowned.length} waiting readings now belong to ${userId}`);
    }
    return {
      entries: entries.filter((entry) => entry.userId === userId),
      changed: unowned.length > 0 || rewritten,
    };
  });
  if (claimed.changed) announceChange();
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
  return (await tryAddReadingToRealmDB(entry)).write;
}

/** `addReadingToRealmDB` for callers that must not fail: logs, and says why nothing was stored. */
export async function tryAddReadingToRealmDB(
  entry: SubmissionEntry,
  alongside?: ReadingAlongside,
): Promise<{ write: QueueWriteResult; myKhatam?: MyKhatamRecord }> {
  try {
    const myKhatam = alongside
      ? await addReadingToRealmDB(entry, alongside)
      : (await addSubmissionEntryToRealmDB(entry), undefined);
    return myKhatam ? { write: 'stored', myKhatam } : { write: 'stored' };
  } catch (error) {
    realmLog.error(`❌ Error in addSubmittedVersesToRealmDB(): ${errorText(error)}`);
    return { write: isStorageFullError(error) ? 'storage-full' : 'failed' };
  }
}
