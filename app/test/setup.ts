// Shared set-up of the app's unit tests: an in-memory IndexedDB for the stores, the same wiring of
// the layers as main.tsx does, and the verse texts loaded as the app's text views load them before
// they draw, the dialogs' code, which the app loads once the first page shows, and the English
// texts that come with it.
import 'fake-indexeddb/auto';
import { wireAppDependencies } from '../src/composition_root';
import { loadQuranTexts } from '../src/data/quran/tables/quran_texts';
import { preloadDialogFrame } from '../src/ui/overlays/overlays';
import {
  addEnglishTexts,
  type CompiledCatalogue,
} from '../src/features/languages/message_catalogue';
import englishRest from '../src/features/languages/generated/english_rest.json';

wireAppDependencies();
// The English texts the app fetches after its first page (those of the code it loads later).
addEnglishTexts(englishRest as unknown as CompiledCatalogue);
await loadQuranTexts();
await preloadDialogFrame();
