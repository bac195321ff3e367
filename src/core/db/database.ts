// The page's local database "brovanta". Its code (the database library and the schema, in
// ./brovantaDb.ts) is a chunk of its own that the start-up loads once the first frame is drawn:
// the first frame opens no database, and parsing that code before it only made the page start later.
// Until then `db` is a stand-in: calls made on it wait, and run in the order they were made as soon
// as the database is there; awaiting them answers what the database answered. Tables handed to a
// transaction work the same. What is read from it synchronously before then (its table list, a
// table's name) is not the real value: code that runs that early only calls and awaits.
import type { BrovantaDB } from './brovantaDb';
import { callsUntilOpen } from './callsUntilOpen';

/** The database's own module: the class, its schema and the parts of the library the page uses. */
export type DatabaseCode = typeof import('./brovantaDb');

const LOG = '[db]';

const standIn = callsUntilOpen<BrovantaDB>(() => {
  void openDatabase().catch(() => undefined);
});

export let db: BrovantaDB = standIn.proxy;

let code: DatabaseCode | null = null;
let opening: Promise<DatabaseCode> | null = null;
const openListeners: ((loaded: DatabaseCode) => void)[] = [];

/** Loads the database code and puts the database in place of the stand-in; a second call answers the first's promise. */
export function openDatabase(): Promise<DatabaseCode> {
  opening ??= import('./brovantaDb').then(
    (loaded) => {
      db = new loaded.BrovantaDB();
      code = loaded;
      standIn.open(db);
      for (const listener of openListeners.splice(0)) listener(loaded);
      return loaded;
    },
    (error: unknown) => {
      console.error(LOG, 'the database code did not load', error);
      opening = null;
      standIn.fail(error);
      throw error;
    },
  );
  return opening;
}

/** Calls `listener` once the database is in place (at once when it is); opens nothing itself. */
export function whenDatabaseOpen(listener: (loaded: DatabaseCode) => void): void {
  if (code) listener(code);
  else openListeners.push(listener);
}
