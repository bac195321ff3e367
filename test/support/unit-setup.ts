// IndexedDB for the Dexie database in the node environment, and the page's database open before
// each test file starts, as the start-up has it open before anything but the first frame runs.
import 'fake-indexeddb/auto';
import { openDatabase } from '../../src/core/db/database';

await openDatabase();
