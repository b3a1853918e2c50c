// The three record types of the local store and their extended-JSON codec. Records are plain
// objects in IndexedDB; Dexie maps each table to its class so reads come back as these records.
import { VERSE_COUNT } from '@telvaro/contract';
import { appClock } from '../../utils/clock';

/** The error a codec raises for input it cannot decode: it keeps the value and the type wanted. */
export class InvalidEJsonError extends Error {
  constructor(
    readonly value: unknown,
    readonly expectedType: string,
  ) {
    super(`Invalid EJSON for ${expectedType}: ${describe(value)}`);
    this.name = 'InvalidEJsonError';
  }
}

function describe(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

export type EJsonValue = unknown;
export type EJsonMap = Record<string, EJsonValue>;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Canonical extended JSON of a 64-bit integer: {"$numberLong": "<decimal>"}. */
export function encodeInt64(value: number): EJsonMap {
  if (!Number.isSafeInteger(value)) {
    throw new InvalidEJsonError(value, 'Int64');
  }
  return { $numberLong: String(value) };
}

/**
 * Reads an integer in canonical form ({"$numberLong"} or {"$numberInt"} holding decimal text).
 * Values outside the safe integer range cannot be held by a JS number and are refused.
 */
export function decodeInt(value: EJsonValue, expectedType: string): number {
  if (!isStringKeyedMap(value)) throw new InvalidEJsonError(value, expectedType);
  const keys = Object.keys(value);
  const key = keys[0];
  if (keys.length !== 1 || (key !== '$numberLong' && key !== '$numberInt')) {
    throw new InvalidEJsonError(value, expectedType);
  }
  const text = value[key];
  if (typeof text !== 'string' || !/^-?\d+$/.test(text)) {
    throw new InvalidEJsonError(value, expectedType);
  }
  const big = BigInt(text);
  const limitLow = key === '$numberInt' ? -(2n ** 31n) : int64Min;
  const limitHigh = key === '$numberInt' ? 2n ** 31n - 1n : int64Max;
  const asNumber = Number(big);
  if (big < limitLow || big > limitHigh || !Number.isSafeInteger(asNumber)) {
    throw new InvalidEJsonError(value, expectedType);
  }
  return asNumber;
}

function isStringKeyedMap(value: unknown): value is EJsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return (
    (prototype === Object.prototype || prototype === null) &&
    Object.getOwnPropertySymbols(value).length === 0
  );
}

/** The page the reader is on, 1..604. */
export class CurrentPage {
  /** The table name (class names do not survive minification). */
  static readonly schemaName = 'CurrentPage';

  currentPageNumber: number;

  constructor(currentPageNumber: number) {
    this.currentPageNumber = currentPageNumber;
  }

  static toEJson(record: CurrentPage): EJsonMap {
    return { currentPageNumber: encodeInt64(record.currentPageNumber) };
  }

  static _fromEJson(value: EJsonValue): CurrentPage {
    if (!isStringKeyedMap(value) || !('currentPageNumber' in value)) {
      throw new InvalidEJsonError(value, 'CurrentPage');
    }
    return new CurrentPage(decodeInt(value.currentPageNumber, 'CurrentPage'));
  }

  /** An empty detached record, as the store's factory makes it. */
  static empty(): CurrentPage {
    return new CurrentPage(0);
  }
}

/** The name of the reading view to open; written once and never changed. */
export class ReadingView {
  /** The table name (class names do not survive minification). */
  static readonly schemaName = 'ReadingView';

  currentReadingView: string;

  constructor(currentReadingView: string) {
    this.currentReadingView = currentReadingView;
  }

  static toEJson(record: ReadingView): EJsonMap {
    return { currentReadingView: record.currentReadingView };
  }

  static _fromEJson(value: EJsonValue): ReadingView {
    if (!isStringKeyedMap(value) || !('currentReadingView' in value)) {
      throw new InvalidEJsonError(value, 'ReadingView');
    }
    const text = value.currentReadingView;
    if (typeof text !== 'string') throw new InvalidEJsonError(value, 'ReadingView');
    return new ReadingView(text);
  }

  static empty(): ReadingView {
    return new ReadingView('');
  }
}

/**
 * One double-tapped page waiting for the server's 200: its verses, who read it (null = the next
 * user who signs in on this device), the id the server recognises a repeat by, and the read time.
 */
export interface SubmissionEntry {
  submissionId: string;
  userId: string | null;
  verses: number[];
  /** UTC, as sent in "submit_time"; kept so a retry reports the moment of reading. */
  readAt: string;
}

function decodeEntry(value: EJsonValue): SubmissionEntry {
  if (!isStringKeyedMap(value)) throw new InvalidEJsonError(value, 'SubmittedVerses');
  const { submissionId, userId, verses, readAt } = value;
  if (
    typeof submissionId !== 'string' ||
    (userId !== null && typeof userId !== 'string') ||
    !Array.isArray(verses) ||
    typeof readAt !== 'string'
  ) {
    throw new InvalidEJsonError(value, 'SubmittedVerses');
  }
  return {
    submissionId,
    userId,
    verses: verses.map((item) => decodeInt(item, 'SubmittedVerses')),
    readAt,
  };
}

/** An entry for verses stored before entries existed: they belong to the next user to sign in. */
export function legacyEntry(
  verses: readonly number[],
  now: Date = appClock().now(),
): SubmissionEntry {
  return {
    submissionId: crypto.randomUUID(),
    userId: null,
    verses: [...verses],
    readAt: now.toISOString(),
  };
}

/**
 * The most verses one queued reading holds: one khatam. A page has a few dozen, so only the
 * earlier form's whole queue is larger; the server takes at most a few khatams from an account a
 * day (and refuses for good a submission larger than that), so such a queue goes out in parts it
 * takes, the rest waiting for its `Retry-After`.
 */
export const LARGEST_QUEUED_READING = VERSE_COUNT;

/**
 * Readings the server takes: one holding more verses than `LARGEST_QUEUED_READING` becomes
 * several, in order, each under a new id. Such a reading was refused every time it was sent, so
 * none of it was counted.
 */
export function splitForServer(entry: SubmissionEntry): SubmissionEntry[] {
  if (entry.verses.length <= LARGEST_QUEUED_READING) return [entry];
  const parts: SubmissionEntry[] = [];
  for (let start = 0; start < entry.verses.length; start += LARGEST_QUEUED_READING) {
    parts.push({
      ...entry,
      submissionId: crypto.randomUUID(),
      verses: entry.verses.slice(start, start + LARGEST_QUEUED_READING),
    });
  }
  return parts;
}

/**
 * A stored queue in today's form. Earlier versions kept a plain list of verse indexes; those
 * become readings (in their order, as many as the server's limit per request needs) ahead of any
 * entries, nothing dropped.
 */
export function normaliseQueue(stored: readonly unknown[]): SubmissionEntry[] {
  const plain = stored.filter((item): item is number => typeof item === 'number');
  const entries = stored.filter(
    (item): item is SubmissionEntry => typeof item === 'object' && item !== null,
  );
  const all = plain.length > 0 ? [legacyEntry(plain), ...entries] : [...entries];
  return all.flatMap(splitForServer);
}

/** True when `normaliseQueue` changes the stored list, so the change must be written back. */
export function queueNeedsRewrite(stored: readonly unknown[]): boolean {
  return stored.some(
    (item) =>
      typeof item === 'number' ||
      (typeof item === 'object' &&
        item !== null &&
        Array.isArray((item as { verses?: unknown }).verses) &&
        (item as { verses: unknown[] }).verses.length > LARGEST_QUEUED_READING),
  );
}

/** Page readings waiting to be submitted, in the order they were read. */
export class SubmittedVerses {
  /** The table name (class names do not survive minification). */
  static readonly schemaName = 'SubmittedVerses';

  submittedVerses: SubmissionEntry[];

  constructor(submittedVerses: Iterable<SubmissionEntry>) {
    this.submittedVerses = [...submittedVerses].map((entry) => ({
      ...entry,
      verses: [...entry.verses],
    }));
  }

  static toEJson(record: SubmittedVerses): EJsonMap {
    return {
      submittedVerses: record.submittedVerses.map((entry) => ({
        submissionId: entry.submissionId,
        userId: entry.userId,
        verses: entry.verses.map(encodeInt64),
        readAt: entry.readAt,
      })),
    };
  }

  /** Also reads the earlier form, a list of integers, as one entry of the next user. */
  static _fromEJson(value: EJsonValue): SubmittedVerses {
    if (!isStringKeyedMap(value)) throw new InvalidEJsonError(value, 'SubmittedVerses');
    const list = value.submittedVerses;
    if (!Array.isArray(list)) throw new InvalidEJsonError(value, 'SubmittedVerses');
    const plain = list.filter((item) => isStringKeyedMap(item) && !('submissionId' in item));
    if (plain.length === list.length && list.length > 0) {
      return new SubmittedVerses(
        splitForServer(legacyEntry(list.map((item) => decodeInt(item, 'SubmittedVerses')))),
      );
    }
    return new SubmittedVerses(list.map(decodeEntry).flatMap(splitForServer));
  }

  static empty(): SubmittedVerses {
    return new SubmittedVerses([]);
  }
}

/** The record types in the order every configuration lists them. */
export const schemaObjects = [CurrentPage, ReadingView, SubmittedVerses] as const;
