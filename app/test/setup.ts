// Shared set-up of the app's unit tests: an in-memory IndexedDB for the stores.
import 'fake-indexeddb/auto';
