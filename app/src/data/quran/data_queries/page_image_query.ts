// The image file of a mushaf page.
import { isPageNumber, pageImageName } from '../tables';
import { QuranLookupError, invalidPageNumberMessage } from './quran_lookup_errors';

export function getQuranImageByPage(pageNumber: number): string {
  if (!isPageNumber(pageNumber)) throw new QuranLookupError(invalidPageNumberMessage);
  return pageImageName(pageNumber);
}
