// Remembered viewports per project and page: in memory first, then the local key-value store.
import type { Viewport } from '../records/canvasDoc';
import { normalizeDesktopPath } from './desktopPathKey';

const KEY_PREFIX = 'brovanta:project-viewport:v1:';
const DEFAULT_PAGE = 'page_1';

const scopes = new Map<string, string>();
const remembered = new Map<string, Viewport>();

/** Finite values, zoom above 0 and clamped to 0.1..3; nothing for anything else. */
export function sanitizeViewport(value: unknown): Viewport | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { x, y, zoom } = value as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof zoom !== 'number') return undefined;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(zoom) || zoom <= 0) return undefined;
  return { x, y, zoom: Math.min(3, Math.max(0.1, zoom)) };
}

export function setViewportScope(projectId: string, scope: string): void {
  scopes.set(projectId, scope);
}

/** The project's views are remembered per file: a file opened again finds its view. */
export function setViewportScopeToDesktopPath(projectId: string, path: string): void {
  setViewportScope(projectId, `desktop:${normalizeDesktopPath(path)}`);
}

export function viewportMemoryKey(projectId: string, pageId: string = DEFAULT_PAGE): string {
  const scope = scopes.get(projectId) ?? `project:${projectId}`;
  return pageId === DEFAULT_PAGE ? scope : `${scope}:page:${pageId}`;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function saveProjectViewport(projectId: string, viewport: Viewport, pageId: string = DEFAULT_PAGE): boolean {
  const safe = sanitizeViewport(viewport);
  if (!safe) return false;
  const key = KEY_PREFIX + viewportMemoryKey(projectId, pageId);
  remembered.set(key, safe);
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(key, JSON.stringify(safe));
    return true;
  } catch {
    return false;
  }
}

export function loadProjectViewport(projectId: string, pageId: string = DEFAULT_PAGE): Viewport | undefined {
  const key = KEY_PREFIX + viewportMemoryKey(projectId, pageId);
  const held = remembered.get(key);
  if (held) return { ...held };
  try {
    const text = storage()?.getItem(key);
    return text ? sanitizeViewport(JSON.parse(text)) : undefined;
  } catch {
    return undefined;
  }
}
