// The verse the reader has touched on the page (or opened from a link): highlighted on its
// picture, with the verse bar open. One at a time.
import { ChangeNotifier } from '../../state/async_change_notifier';

export interface SelectedVerse {
  readonly page: number;
  readonly verseIndex: number;
}

export class VerseSelectionState extends ChangeNotifier {
  static readonly instance = new VerseSelectionState();

  selected: SelectedVerse | undefined;

  select(page: number, verseIndex: number): void {
    this.selected = { page, verseIndex };
    this.notifyListeners();
  }

  clear(): void {
    if (!this.selected) return;
    this.selected = undefined;
    this.notifyListeners();
  }
}
