// A single tap on the page picture: which verse lies under the finger, from the page's regions.
import { PAGE_HEIGHT_UNITS, PAGE_WIDTH_UNITS } from './verse_geometry';
import { verseAtPoint } from './verse_regions_format';
import { pageVerseRegions } from './verse_regions_source';
import { VerseSelectionState } from './verse_selection_state';
import { createLogger, errorText } from '../../utils/logger';
import type { SingleTap } from '../../ui/components/gestures/double_tap_sumbit_verses_gesture_com';

const log = createLogger('verse_taps');

/** How far from a verse's ink a tap still picks it, in picture units (about half a word gap). */
const tapSlackUnits = 14;

/** Selects the verse under the tap, or closes the bar when the tap is on no verse. */
export async function selectVerseAtTap(tap: SingleTap): Promise<void> {
  const selection = VerseSelectionState.instance;
  // Found by position, not by the event's target: a zoomed page's frame holds on to the pointer.
  const holder = document
    .elementsFromPoint(tap.clientX, tap.clientY)
    .find((element): element is HTMLElement =>
      element.matches('[data-page-slot="shown"][data-page-number]'),
    );
  const page = Number(holder?.getAttribute('data-page-number'));
  if (!holder || !Number.isInteger(page)) {
    selection.clear();
    return;
  }
  const box = holder.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return;
  const x = ((tap.clientX - box.left) / box.width) * PAGE_WIDTH_UNITS;
  const y = ((tap.clientY - box.top) / box.height) * PAGE_HEIGHT_UNITS;
  try {
    const regions = await pageVerseRegions(page);
    const verseIndex = verseAtPoint(regions, x, y, tapSlackUnits);
    if (verseIndex === undefined) selection.clear();
    else selection.select(page, verseIndex);
  } catch (error) {
    // Offline before the page's regions were stored: the page stays as it is.
    log.warning(`No verse picked: ${errorText(error)}`);
  }
}
