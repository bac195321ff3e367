// The source id of a project's linked canvas files and the asset rows kept for it. A linked
// file names its assets by id; the `sourceRefs` row of its source id keeps those rows from
// the asset collection, so the file finds its bytes in the local database later.
import { db } from '../db/database';
import { prefixedId } from '../ids';
import { projectSourceKey } from './projectFormat';

const SOURCE_ID_RE = /^src_[A-Za-z0-9_-]{10}$/;

export function isProjectSourceId(value: unknown): value is string {
  return typeof value === 'string' && SOURCE_ID_RE.test(value);
}

/** Stores and answers the given id; without one the stored id, else a new one. */
export async function ensureProjectSourceId(projectId: string, sourceId?: string): Promise<string> {
  const key = projectSourceKey(projectId);
  if (sourceId) {
    await db.handles.put({ key, handle: { sourceId } });
    return sourceId;
  }
  const stored = (await db.handles.get(key))?.handle as { sourceId?: unknown } | undefined;
  if (stored && typeof stored.sourceId === 'string' && stored.sourceId !== '') return stored.sourceId;
  const fresh = prefixedId('src');
  await db.handles.put({ key, handle: { sourceId: fresh } });
  return fresh;
}

/** Adds the ids to the source's row (a union with what it holds). */
export async function protectLinkedSourceAssets(sourceId: string, assetIds: Iterable<string>): Promise<void> {
  const ids = [...assetIds];
  await db.transaction('rw', db.sourceRefs, async () => {
    const row = await db.sourceRefs.get(sourceId);
    const union = new Set(row?.assetIds ?? []);
    for (const id of ids) union.add(id);
    await db.sourceRefs.put({ sourceId, assetIds: [...union], updatedAt: Date.now() });
  });
}
