import {
  getReadingViewFromRealmDB,
  updateReadingViewInRealmDB,
} from '../services/realm_service/queries/reading_view_queries';
import { createLogger, errorText } from '../utils/logger';
import { AsynclessChangeNotifier } from './async_change_notifier';

const log = createLogger('reading_view_state');

/** The three reading screens, by route name. */
export const readingViews = ['mushaf_image_page', 'arabic_list', 'translation'] as const;
export type ReadingViewName = (typeof readingViews)[number];

export function isReadingViewName(value: unknown): value is ReadingViewName {
  return readingViews.includes(value as ReadingViewName);
}

/** Shared by every registry: the device has one stored view. */
let storedReadingView: ReadingViewName = 'mushaf_image_page';

/** The reading view the splash and the account screens open: the reader's stored choice. */
export class ReadingViewState extends AsynclessChangeNotifier {
  get currentReadingView(): ReadingViewName {
    return storedReadingView;
  }

  /** Reads the stored view once at start-up; an unreadable or unknown one opens the pages. */
  static async load(): Promise<void> {
    const stored = await getReadingViewFromRealmDB();
    storedReadingView = isReadingViewName(stored) ? stored : 'mushaf_image_page';
  }

  /** Remembers the reader's choice. It applies at once; a failed write is only logged. */
  async setReadingView(view: ReadingViewName): Promise<void> {
    storedReadingView = view;
    this.notifyListeners();
    try {
      await updateReadingViewInRealmDB(view);
    } catch (error) {
      log.error(`Reading view ${view} not stored: ${errorText(error)}`);
    }
  }
}
