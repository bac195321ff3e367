// Runs in the bench page: a plain streamed read of the picked file, its import, and the
// packed write of the imported project back as text slices that are encoded and dropped.
import { db, openDatabase } from '../../src/core/db/database';
import { fileByteChunks, importProjectFile } from '../../src/core/persist/projectImport';
import { iterateProjectFileChunks, textSlices } from '../../src/core/persist/projectWriter';
import { ProjectStreamSplitter } from '../../src/core/persist/projectSplitter';
import { ProjectSplitRun } from '../../src/core/persist/projectSplitRun';

function picked(): File {
  const file = (document.getElementById('pick') as HTMLInputElement).files?.[0];
  if (!file) throw new Error('no file picked');
  return file;
}

async function plainRead(): Promise<number> {
  const t0 = performance.now();
  let bytes = 0;
  for await (const chunk of fileByteChunks(picked())) bytes += chunk.byteLength;
  if (bytes !== picked().size) throw new Error('short read');
  return performance.now() - t0;
}

async function importFile(): Promise<{ ms: number; projectId: string; assets: number }> {
  const t0 = performance.now();
  const projectId = await importProjectFile(picked());
  const ms = performance.now() - t0;
  if (!projectId) throw new Error('import failed');
  return { ms, projectId, assets: await db.assets.count() };
}

async function writeBack(projectId: string): Promise<{ ms: number; bytes: number; longestSlice: number }> {
  const project = await db.projects.get(projectId);
  const encoder = new TextEncoder();
  let bytes = 0;
  let longestSlice = 0;
  const t0 = performance.now();
  for await (const piece of iterateProjectFileChunks(projectId, project!.docIds[0], project!.name, 1, 'packed')) {
    for (const slice of textSlices(piece)) {
      longestSlice = Math.max(longestSlice, slice.length);
      bytes += encoder.encode(slice).byteLength;
    }
  }
  return { ms: performance.now() - t0, bytes, longestSlice };
}

async function reset(): Promise<void> {
  // The page opens the database as the workbench does after its first frame; until then db is a stand-in.
  await openDatabase();
  await Promise.all(db.tables.map((t) => t.clear()));
}


/**
 * The import's splitting without the database, each a full pass over the file: 1 split and
 * decode in the page, the decoded content dropped; 2 the import's own run in its workers, the
 * content written to scratch files (or copied into blobs) that are then dropped.
 */
async function stages(level: number): Promise<number> {
  const t0 = performance.now();
  if (level === 1) {
    const splitter = new ProjectStreamSplitter(() => {});
    for await (const chunk of fileByteChunks(picked())) splitter.feedBytes(chunk);
    if (!splitter.finished) throw new Error('split incomplete');
  } else {
    const split = await ProjectSplitRun.start();
    const draining = (async () => {
      for (let entries = await split.nextEntries(Number.POSITIVE_INFINITY); entries; entries = await split.nextEntries(Number.POSITIVE_INFINITY)) split.release(entries);
    })();
    for await (const chunk of fileByteChunks(picked())) await split.feed(chunk);
    const outcome = await split.settle();
    await draining;
    split.close();
    if (!outcome.finished) throw new Error('split incomplete');
  }
  return performance.now() - t0;
}

Object.assign(window, { __bench: { plainRead, importFile, writeBack, reset, stages } });
