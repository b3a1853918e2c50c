// The verse the reader has touched on the page (or opened from a link): highlighted on its
// picture, with the verse bar open. One at a time.
import { ChangeNotifier } from '../../state/async_change_notifier';

export interface SelectedVerse {
  readonly page: number;
  readonly verseIndex: number;
  /** Chosen with the keyboard (or a screen reader): the bar takes the focus when it opens. */
  readonly focus?: boolean;
}

export class VerseSelectionState extends ChangeNotifier {
  static readonly instance = new VerseSelectionState();

  selected: SelectedVerse | undefined;
  /** The list of the page's verses, the keyboard's way to a verse, is open. */
  listOpen = false;

  select(page: number, verseIndex: number, options: { focus?: boolean } = {}): void {
    this.selected = { page, verseIndex, ...(options.focus ? { focus: true } : {}) };
    this.listOpen = false;
    this.notifyListeners();
  }

  clear(): void {
    if (!this.selected && !this.listOpen) return;
    this.selected = undefined;
    this.listOpen = false;
    this.notifyListeners();
  }

  openList(): void {
    this.selected = undefined;
    this.listOpen = true;
    this.notifyListeners();
  }
}
