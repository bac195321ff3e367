// IndexedDB for the Dexie database in the node environment.
import 'fake-indexeddb/auto';
