import { PAGE_COUNT } from '@telvaro/contract';
import { errorText } from '../../../utils/logger';
import { realmDB } from '../initial_config';
import { CurrentPage } from '../models';
import { firstStoredRecord } from '../plain_store';
import { mirrorStoredPage } from '../stored_page_mirror';
import { updateFirstRecord } from './first_record_update';
import { realmLog } from './realm_log';

const lastPage = PAGE_COUNT;

/** The stored page; 1 when it cannot be read. */
export async function getCurrentPageNumberFromRealmDB(): Promise<number> {
  try {
    const record = await firstStoredRecord<CurrentPage>(CurrentPage.schemaName, async () =>
      (await realmDB()).CurrentPage.toCollection().first(),
    );
    if (!record) throw new Error('No CurrentPage record in the local store');
    const page = record.currentPageNumber;
    // A value no page has would make every lookup of the first load fail; read it as unreadable.
    if (!Number.isInteger(page) || page < 1 || page > lastPage) {
      throw new Error(`Stored page ${String(page)} is not a page of the mushaf`);
    }
    realmLog.info(`getCurrentPageNumberFromRealmDB(): currentPage: ${page} sucessfully`);
    mirrorStoredPage(page);
    return page;
  } catch (error) {
    realmLog.error(`Error retrieving current page number: ${errorText(error)}`);
    return 1;
  }
}

/** Writes the page in one transaction; a failure (no record) reaches the caller. */
export async function updateCurrentPageInRealmDB(page: number): Promise<void> {
  await updateFirstRecord(
    CurrentPage.schemaName,
    { currentPageNumber: page },
    'No CurrentPage record in the local store',
  );
  mirrorStoredPage(page);
}
