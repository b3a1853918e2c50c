// Shared set-up of the app's unit tests: an in-memory IndexedDB for the stores, the same wiring of
// the layers as main.tsx does, and the verse texts loaded as the app's text views load them before
// they draw, and the dialogs' code, which the app loads once the first page shows.
import 'fake-indexeddb/auto';
import { wireAppDependencies } from '../src/composition_root';
import { loadQuranTexts } from '../src/data/quran/tables/quran_texts';
import { preloadDialogFrame } from '../src/ui/overlays/overlays';

wireAppDependencies();
await loadQuranTexts();
await preloadDialogFrame();
