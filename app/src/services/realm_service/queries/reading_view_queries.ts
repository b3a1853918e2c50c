import { errorText } from '../../../utils/logger';
import { realmDB } from '../initial_config';
import { ReadingView } from '../models';
import { firstStoredRecord } from '../plain_store';
import { updateFirstRecord } from './first_record_update';
import { realmLog } from './realm_log';

/** The stored reading view's name, or null when it cannot be read. */
export async function getReadingViewFromRealmDB(): Promise<string | null> {
  try {
    const record = await firstStoredRecord<ReadingView>(ReadingView.schemaName, async () =>
      (await realmDB()).ReadingView.toCollection().first(),
    );
    if (!record) throw new Error('No ReadingView record in the local store');
    return record.currentReadingView;
  } catch (error) {
    realmLog.error(`Error retrieving the reading view: ${errorText(error)}`);
    return null;
  }
}

/** Writes the reading view in one transaction; a failure (no record) reaches the caller. */
export async function updateReadingViewInRealmDB(view: string): Promise<void> {
  await updateFirstRecord(
    ReadingView.schemaName,
    { currentReadingView: view },
    'No ReadingView record in the local store',
  );
}
