// Shared set-up of the app's unit tests: an in-memory IndexedDB for the stores, and the verse
// texts loaded as the app's text views load them before they draw.
import 'fake-indexeddb/auto';
import { loadQuranTexts } from '../src/data/quran/tables/quran_texts';

await loadQuranTexts();
