import type { MyKhatamDocument } from './my_khatam_model';

/** The reader's own khatam on this device, one record per user id. */
export interface MyKhatamRecord {
  /** The account's user id; '' for the reader who is not signed in. */
  userId: string;
  document: MyKhatamDocument;
  /** True while the device holds changes the account has not stored yet. */
  unsynced: boolean;
}

/** The key of the signed-out reader's record (no account has an empty id). */
export const signedOutReaderKey = '';
