import { createContext, useContext } from 'react';
import type { BuildContext } from '../../navigation/build_context';

export interface ReadingSheetHandle {
  /** Closes the sheet that holds the caller. */
  closeSheet: () => void;
  /** The screen that opened the sheet: it stays mounted after the sheet is gone. */
  screenContext: BuildContext;
}

export const ReadingSheetContext = createContext<ReadingSheetHandle | null>(null);

export function useReadingSheet(): ReadingSheetHandle {
  const handle = useContext(ReadingSheetContext);
  if (!handle) throw new Error('useReadingSheet is used outside the reading sheet');
  return handle;
}
