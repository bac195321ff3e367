// Where the layered editor's page lives. The origin is fixed when the page is built: the shell
// serves the editor under its own scheme; only test builds point it at a stand-in page.
import { hasDesktopBridge } from '../core/desktopBridge';

export const DEFAULT_EDITOR_ORIGIN = 'selvanduri://editor';

function builtOrigin(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return DEFAULT_EDITOR_ORIGIN;
  try {
    const origin = new URL(value.trim()).origin;
    return origin && origin !== 'null' ? origin : DEFAULT_EDITOR_ORIGIN;
  } catch {
    return DEFAULT_EDITOR_ORIGIN;
  }
}

/** Target origin of every message posted to the frame, and the only origin accepted from it. */
export const editorOrigin: string = builtOrigin(import.meta.env.VITE_EDITOR_ORIGIN);

/** Address loaded into the editor frame. */
export const editorFrameUrl = `${editorOrigin}/index.html`;

/** Largest buffer in either direction, and the largest image or document given to the editor. */
export const editorMaxBytes = 209_715_200;

export const EDITOR_UNAVAILABLE_TEXT = '当前环境无法打开编辑器';

/**
 * The shell serves the editor's scheme; a plain browser with the built-in origin has no editor page.
 * The frame's sandbox lets its scripts keep their own origin, which confines them only while that
 * origin differs from the workbench's: an editor served from the workbench's own origin is refused.
 */
export function isEditorReachable(pageOrigin: string | undefined = globalThis.location?.origin): boolean {
  if (pageOrigin === editorOrigin) return false;
  return editorOrigin !== DEFAULT_EDITOR_ORIGIN || hasDesktopBridge();
}
