import { realmDB } from '../initial_config';
import { updateFirstStoredRecord } from '../plain_store';

/**
 * Changes the first record of a one-record table (the page, the reading view): through the
 * connection start-up opened, else through Dexie, in one transaction either way. `missing` is
 * the failure when the table holds no record.
 */
export function updateFirstRecord(
  table: string,
  change: Record<string, unknown>,
  missing: string,
): Promise<void> {
  return updateFirstStoredRecord(table, change, missing, async () => {
    const db = await realmDB();
    const records = db.table(table);
    await db.transaction('rw', records, async () => {
      const first = (await records.toCollection().primaryKeys())[0];
      if (first === undefined) throw new Error(missing);
      await records.update(first, change);
    });
  });
}
