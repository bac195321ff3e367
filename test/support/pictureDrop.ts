// Drops two small PNGs, 猫.png (orange) and 狗.png (blue), onto the canvas drop layer of a built
// page at a point of the window: they land as imported image nodes labelled 猫 and 狗.
import type { Page } from 'playwright-core';

export async function dropTwoPictures(page: Page, x: number, y: number): Promise<void> {
  await page.evaluate(
    async ([cx, cy]) => {
      const dt = new DataTransfer();
      for (const [name, color] of [['猫.png', '#f80'], ['狗.png', '#08f']]) {
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 48;
        const g = c.getContext('2d')!;
        g.fillStyle = color;
        g.fillRect(0, 0, 64, 48);
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
        dt.items.add(new File([blob], name, { type: 'image/png' }));
      }
      const layer = document.querySelector('[data-testid="canvas-drop-layer"]')!;
      for (const type of ['dragover', 'drop']) {
        layer.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt, clientX: cx, clientY: cy }));
      }
    },
    [x, y],
  );
}
