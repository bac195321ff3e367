// Browser-test support: rows of the page's own database, and waiting for a condition on them.
import type { Page } from 'playwright-core';

/** Waits until the page has made its database (its start-up opens it once the canvas is drawn). */
export async function pageDatabaseMade(page: Page, timeout = 15000): Promise<void> {
  const made = () => page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'brovanta' && (d.version ?? 0) >= 90));
  await until(made, (yes) => yes, timeout);
}

/** Every row of one store of the page's database. */
export function storedRows<T>(page: Page, store: string): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('brovanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction(name, 'readonly').objectStore(name).getAll();
          all.onsuccess = () => {
            resolve(all.result as T[]);
            open.result.close();
          };
        };
      }),
    store,
  );
}

/** Reads until the value passes; fails with the last value after the timeout. */
export async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeout = 15000): Promise<T> {
  const end = Date.now() + timeout;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`condition not reached: ${JSON.stringify(last)?.slice(0, 400)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}
