import { PAGE_COUNT } from '@telvaro/contract';
import { getJuzNumber } from '../data/quran/data_queries/juz_query';
import { getQuranImageByPage } from '../data/quran/data_queries/page_image_query';
import {
  getArabicAndTranslationVersesByPage,
  getPageData,
  getVersesDataByPage,
  getVersesTextByPage,
} from '../data/quran/data_queries/page_query';
import { getSurahNameEnglishTransliteration } from '../data/quran/data_queries/surah_query';
import { pageVerseIndexes } from '../data/quran/tables';
import type { VerseRecord } from '../data/quran/tables/table_types';
import {
  getCurrentPageNumberFromRealmDB,
  updateCurrentPageInRealmDB,
} from '../services/realm_service/queries/currentpage_queries';
import { createLogger } from '../utils/logger';
import { AsynclessChangeNotifier } from './async_change_notifier';
import { Singleton } from './singleton_mixin';

const log = createLogger('current_page_state');

const firstPage = 1;
const lastPage = PAGE_COUNT;
const invalidPageMessage = 'Invalid page number. Page number must be between 1 and 604';

type VersePair = readonly [VerseRecord, string];

/** One page's verse texts, built the first time a text view reads them. */
interface PageTexts {
  readonly page: number;
  versesText?: readonly string[];
  versesData?: readonly VerseRecord[];
  arabicAndTranslations?: readonly VersePair[];
}

/**
 * The page the reader is on and everything the reading screens show about it. One instance per
 * process; every page change recomputes the page's fields, writes the store and notifies once.
 * The verse texts are only read by the text views, and they come from a chunk loaded on demand
 * (`loadQuranTexts()`), so the three text fields are filled the first time they are read for a
 * page; the texts must be loaded by then. Each stays the same list for the page it belongs to.
 */
export class CurrentPageState extends AsynclessChangeNotifier {
  currentPageNumber = 1;
  currentSurahNumber = 1;
  currentSurahName = '1';
  currentJuzNumber = 1;
  currentPageQuranImage = '001.svg';
  currentPageIndexNumbers: readonly number[] = [];

  /** Undefined until the first load: the text fields read as empty lists until then. */
  private _texts: PageTexts | undefined;
  private _loading: Promise<void> | undefined;
  private _openedFromLink = false;

  constructor() {
    super();
    return Singleton.getOrCreate(CurrentPageState, () => this._internal());
  }

  /** The one instance, with the stored page loaded (start-up awaits this before mounting). */
  static async load(): Promise<CurrentPageState> {
    const state = new CurrentPageState();
    await state.loaded;
    return state;
  }

  /** Settles when the first load has finished (rejects if it failed). */
  get loaded(): Promise<void> {
    return this._loading ?? Promise.resolve();
  }

  private _internal(): this {
    this._loading = this._init();
    return this;
  }

  private async _init(): Promise<void> {
    this.currentPageNumber = await getCurrentPageNumberFromRealmDB();
    this.currentPageQuranImage = this.getCurentPageQuranImage();
    this.currentSurahName = this.getCurrentSurahName();
    this.currentSurahNumber = this.getCurrentSurahNumber();
    this.currentJuzNumber = this.getCurrentJuzNumber();
    this.currentPageIndexNumbers = this.getCurrentPageIndexNumbers();
    this._texts = { page: this.currentPageNumber };
    log.info(`CurrentPageState loaded on page ${this.currentPageNumber}`);
  }

  /**
   * Moves to page `value` (1..604). Every field is set and the listeners are told before this
   * returns; the returned promise settles when the page has been written to the store (a write
   * failure rejects it). A failing lookup throws before anything is written or notified.
   */
  updateQuranStateVariablesWithCurrentPage(value: number): Promise<void> {
    this._setPageFields(value);
    this._openedFromLink = false;
    // IndexedDB writes are asynchronous; transactions still apply in the order they start, so
    // the last page turned is the one stored. The screen redraws without waiting for the disk.
    const written = updateCurrentPageInRealmDB(this.currentPageNumber);
    this.notifyListeners();
    return written;
  }

  /**
   * Shows page `value` opened from a link, leaving the stored page as it is: the reader's place
   * moves only when they turn a page from there.
   */
  showPageOpenedFromLink(value: number): void {
    this._setPageFields(value);
    this._openedFromLink = true;
    this.notifyListeners();
  }

  /** The page shown came from a link (or a verse's text view) and is not the stored place. */
  get pageOpenedFromLink(): boolean {
    return this._openedFromLink;
  }

  private _setPageFields(value: number): void {
    this.currentPageNumber = value;
    this.currentPageQuranImage = this.getCurentPageQuranImage();
    this.currentSurahName = this.getCurrentSurahName();
    this.currentSurahNumber = this.getCurrentSurahNumber();
    this.currentJuzNumber = this.getCurrentJuzNumber();
    this.currentPageIndexNumbers = this.getCurrentPageIndexNumbers();
    this._texts = { page: this.currentPageNumber };
  }

  /** Next page; after 604 comes page 1. */
  upDateCurrentPageStateWithForwardRightSwipe(): Promise<void> {
    const next = this.currentPageNumber === lastPage ? firstPage : this.currentPageNumber + 1;
    this.currentPageNumber = next;
    return this.updateQuranStateVariablesWithCurrentPage(next);
  }

  /** Previous page; page 1 stays page 1 (recomputed, stored and notified all the same). */
  upDateCurrentPageStateWithBackwardLeftSwipe(): Promise<void> {
    const previous = this.currentPageNumber === firstPage ? firstPage : this.currentPageNumber - 1;
    this.currentPageNumber = previous;
    return this.updateQuranStateVariablesWithCurrentPage(previous);
  }

  getCurentPageQuranImage(): string {
    this.currentPageQuranImage = getQuranImageByPage(this.currentPageNumber);
    return this.currentPageQuranImage;
  }

  getCurrentSurahNumber(): number {
    return this.firstRange().surah;
  }

  getCurrentSurahName(): string {
    return getSurahNameEnglishTransliteration(this.firstRange().surah);
  }

  getCurrentJuzNumber(): number {
    const range = this.firstRange();
    this.currentJuzNumber = getJuzNumber(range.surah, range.end);
    return this.currentJuzNumber;
  }

  /** The page's Arabic verse texts, each with its verse-end symbol (`getVersesTextByPage`). */
  get currentPageVersesText(): readonly string[] {
    const texts = this.pageTexts();
    if (!texts) return [];
    texts.versesText ??= getVersesTextByPage(texts.page);
    return texts.versesText;
  }

  /** The page's verse records (`getVersesDataByPage`). */
  get currentPageVersesData(): readonly VerseRecord[] {
    const texts = this.pageTexts();
    if (!texts) return [];
    texts.versesData ??= getVersesDataByPage(texts.page);
    return texts.versesData;
  }

  /** The page's [verse record, translation] pairs (`getArabicAndTranslationVersesByPage`). */
  get currentPageArabicAndTranslations(): readonly VersePair[] {
    const texts = this.pageTexts();
    if (!texts) return [];
    return texts.arabicAndTranslations ?? this.getArabicAndTranslationsOfCurrentPage();
  }

  getArabicAndTranslationsOfCurrentPage(): readonly VersePair[] {
    const pairs = getArabicAndTranslationVersesByPage(this.currentPageNumber);
    const texts = this.pageTexts();
    if (texts?.page === this.currentPageNumber) texts.arabicAndTranslations = pairs;
    return pairs;
  }

  /** The verse indexes of the page's verses in reading order (those of its verse records). */
  getCurrentPageIndexNumbers(): readonly number[] {
    if (!(this.currentPageNumber >= firstPage && this.currentPageNumber <= lastPage)) {
      throw new Error(invalidPageMessage);
    }
    return pageVerseIndexes(this.currentPageNumber);
  }

  /** The text cache of the page shown; a page set but not yet recomputed starts a new one. */
  private pageTexts(): PageTexts | undefined {
    if (this._texts && this._texts.page !== this.currentPageNumber) {
      this._texts = { page: this.currentPageNumber };
    }
    return this._texts;
  }

  private firstRange(): { surah: number; end: number } {
    const page = this.currentPageNumber;
    if (!(page >= firstPage && page <= lastPage)) throw new Error(invalidPageMessage);
    const range = getPageData(page)[0];
    if (!range) throw new Error(invalidPageMessage);
    return range;
  }
}
