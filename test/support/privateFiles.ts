// Browser-test support: files of the page origin's private file system, which stand in for the
// files a user picks.
import type { Page } from 'playwright-core';

/** Writes `text` as the file `name` of the page origin's private file system. */
export function writePrivateFile(page: Page, name: string, text: string): Promise<void> {
  return page.evaluate(
    async ({ name, text }) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    { name, text },
  );
}
