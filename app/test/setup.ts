// Shared set-up of the app's unit tests: an in-memory IndexedDB for the stores, and the same
// wiring of the layers as main.tsx does.
import 'fake-indexeddb/auto';
import { wireAppDependencies } from '../src/composition_root';

wireAppDependencies();
