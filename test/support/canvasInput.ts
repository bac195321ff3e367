// Browser-test support: input a user gives the canvas page, made inside the page (a paste on the
// focused element, files dropped on the canvas).
import type { Page } from 'playwright-core';

/** Dispatches a paste on the focused element (or the body) with text and optional files. */
export async function paste(page: Page, text: string, fileNames: string[] = []) {
  await page.evaluate(
    ([t, names]) => {
      const data = new DataTransfer();
      if (t) data.setData('text/plain', t);
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      for (const name of names) data.items.add(new File([png], name, { type: 'image/png' }));
      const target = document.activeElement && document.activeElement !== document.body ? document.activeElement : document.body;
      target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [text, fileNames] as const,
  );
}

/** Drops files on the canvas; the files are made in the page. */
export async function drop(page: Page, fileNames: string[]) {
  await page.evaluate((names) => {
    const data = new DataTransfer();
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
    for (const name of names) data.items.add(name.endsWith('.png') ? new File([png], name, { type: 'image/png' }) : new File(['{}'], name));
    const target = document.querySelector('[data-testid="canvas-drop-layer"]')!;
    const at = { clientX: 640, clientY: 400, bubbles: true, cancelable: true, dataTransfer: data };
    target.dispatchEvent(new DragEvent('dragover', at));
    target.dispatchEvent(new DragEvent('drop', at));
  }, fileNames);
}
