// Where a project reads each asset from. A doc's committed `assetSources` overlays the
// row's own source fields, the open canvas session can stage further overlays (relinks
// of missing files), and both are bound to the account scope that made them, so one
// account never reads another account's relinked files.
import { useSyncExternalStore } from 'react';
import { db } from '../db/database';
import type { AssetRecord, LocalFileRef, DiskSource } from '../records/assetRecord';
import type { AssetSourceMap, AssetSourceRef, CanvasDoc } from '../records/canvasDoc';


export interface AssetContext {
  projectId: string | null;
  docId: string | null;
  session: string;
  owner: string | null;
  scope: string | null;
  sources?: AssetSourceMap | null;
}

export interface AssetScope {
  sources?: AssetSourceMap;
  edits?: ReadonlyMap<string, AssetSourceRef>;
  valid?: boolean;
  session?: string;
  accountScope?: string | null;
}

type ContextGetter = () => AssetContext | null | undefined;
type CommittedSourcesCallback = (docId: string, sources: AssetSourceMap) => void;
type PreviewKind = 'thumb' | 'poster';

const MAX_TOKEN_SESSIONS = 8;

let contextGetter: ContextGetter | null = null;
let committedCallback: CommittedSourcesCallback | null = null;

let sessionKey = '';
const stagedEdits = new Map<string, AssetSourceRef>();
const cachedPreviews = new Map<string, { thumb?: Blob; poster?: Blob }>();

let tokenSession = '';
const tokenMaps = new Map<string, Map<string, string>>();
let tokenCounter = 0;
const tokenSubscribers = new Map<string, Set<() => void>>();

const scopedRecords = new WeakSet<object>();

/** Reads the context and moves the asset session when it changed; answers the context. */
function readContext(): AssetContext | null {
  let context: AssetContext | null = null;
  if (contextGetter) {
    try {
      context = contextGetter() ?? null;
    } catch {
      context = null;
    }
  }
  const key = context ? JSON.stringify([context.session, context.scope ?? null]) : '';
  if (key !== sessionKey) {
    // Relinks staged under one canvas session or account never leak into another.
    sessionKey = key;
    stagedEdits.clear();
    cachedPreviews.clear();
  }
  return context;
}

export function registerAssetContext(getter: ContextGetter, onCommittedSources?: CommittedSourcesCallback): void {
  contextGetter = getter;
  committedCallback = onCommittedSources ?? null;
}

export function refreshAssetContext(): void {
  readContext();
  if (tokenSession === sessionKey) return;
  tokenSession = sessionKey;
  notifyAllTokenSubscribers();
}

export function assetAccountScope(): string | null {
  return readContext()?.scope ?? null;
}

export function activeAssetScope(): AssetScope {
  const context = readContext();
  if (!context) return {};
  const scope = context.scope ?? null;
  const sources = context.sources ?? undefined;
  const valid = (!context.owner || context.owner === scope) && (!sources || sources.ownerScope === scope);
  return { sources, edits: stagedEdits, session: sessionKey, accountScope: scope, valid };
}

export function projectAssetScope(doc: CanvasDoc, includeSessionEdits = true, sessionId?: string): AssetScope {
  const context = readContext();
  const current = context?.scope ?? null;
  const sources = doc.assetSources ?? undefined;
  const valid = !sources || sources.ownerScope === current;
  const result: AssetScope = { sources, valid, accountScope: current };
  if (sessionId !== undefined) result.session = JSON.stringify([sessionId, current]);
  if (includeSessionEdits && context && valid && context.projectId === doc.projectId && context.docId === doc.id) {
    result.edits = new Map(stagedEdits);
    result.session = sessionKey;
  }
  return result;
}

export function assetScopeValid(scope: AssetScope): boolean {
  if (scope.valid === false) return false;
  return scope.accountScope === undefined || scope.accountScope === assetAccountScope();
}

function copyLocalFileRef(ref: LocalFileRef): LocalFileRef {
  const copy: LocalFileRef = { handleKey: ref.handleKey, name: ref.name };
  if (ref.directoryPath !== undefined) copy.directoryPath = ref.directoryPath;
  return copy;
}

function copyDiskSource(source: DiskSource): DiskSource {
  return { projectPath: source.projectPath, relativePath: source.relativePath };
}

/** The four source fields of a record (fields it lacks stay absent). */
export function sourceRef(record: Partial<AssetSourceRef> | null | undefined): AssetSourceRef {
  const ref: AssetSourceRef = {};
  if (!record) return ref;
  if (record.localFileRef) ref.localFileRef = copyLocalFileRef(record.localFileRef);
  if (record.diskSource) ref.diskSource = copyDiskSource(record.diskSource);
  if (record.diskPreviewSource) ref.diskPreviewSource = copyDiskSource(record.diskPreviewSource);
  if (record.sha256 !== undefined) ref.sha256 = record.sha256;
  return ref;
}

/** Equal exactly when two records read their content from the same place. */
export function sourceFingerprint(record: Partial<AssetSourceRef> | null | undefined): string {
  const ref = sourceRef(record);
  return JSON.stringify({
    localFileRef: ref.localFileRef,
    diskSource: ref.diskSource,
    diskPreviewSource: ref.diskPreviewSource,
    sha256: ref.sha256,
  });
}

export function scopedAssetRecord(record: AssetRecord, scope: AssetScope = activeAssetScope()): AssetRecord | undefined {
  if (!assetScopeValid(scope)) return undefined;
  const overlay = scope.edits?.get(record.id) ?? scope.sources?.entries?.[record.id];
  if (!overlay) return record;
  const copy: AssetRecord = { ...record };
  delete copy.localFileRef;
  delete copy.diskSource;
  delete copy.diskPreviewSource;
  delete copy.sha256;
  Object.assign(copy, sourceRef(overlay));
  const sameSource = sourceFingerprint(record) === sourceFingerprint(overlay);
  const cached = scope.session !== undefined && scope.session === sessionKey ? cachedPreviews.get(record.id) : undefined;
  for (const kind of ['thumb', 'poster'] as const) {
    const preview = cached?.[kind] ?? (sameSource ? record[kind] : undefined);
    if (preview) copy[kind] = preview;
    else delete copy[kind];
  }
  if (!sameSource) scopedRecords.add(copy);
  return copy;
}

/** Whether this record object got another source than its row's (its stored blob is then not its content). */
export function hasScopedSource(record: object | null | undefined): boolean {
  return !!record && scopedRecords.has(record);
}

export function stageAssetSource(record: Pick<AssetRecord, 'id'>, source: Partial<AssetSourceRef>): boolean {
  const scope = activeAssetScope();
  if (!assetScopeValid(scope) || sessionKey === '') return false;
  stagedEdits.set(record.id, sourceRef(source));
  cachedPreviews.delete(record.id);
  renewToken(record.id);
  return true;
}

export function hasSessionAssetEdits(): boolean {
  readContext();
  return sessionKey !== '' && stagedEdits.size > 0;
}

export function updateActiveAssetSources(docId: string, sources: AssetSourceMap): void {
  const context = readContext();
  if (!context || context.docId !== docId || (context.scope ?? null) !== sources.ownerScope) return;
  committedCallback?.(docId, sources);
}

/**
 * After a successful save to the project file: the edits staged when `scope` was taken
 * become the doc's committed sources. Edits staged again during the save stay staged.
 * Answers false when the doc row could not be written (the edits then stay staged).
 */
export async function commitSavedAssetSources(docId: string, scope: AssetScope): Promise<boolean> {
  const edits = scope.edits;
  if (!edits || edits.size === 0) return true;
  const entries: Record<string, AssetSourceRef> = { ...(scope.sources?.entries ?? {}) };
  for (const [id, ref] of edits) entries[id] = ref;
  const sources: AssetSourceMap = { ownerScope: scope.accountScope ?? null, entries };
  try {
    await db.docs.update(docId, { assetSources: sources });
  } catch (error) {
    console.warn('[asset-source] 素材链接未能写入文档', error);
    return false;
  }
  readContext();
  if (scope.session !== undefined && scope.session === sessionKey && assetScopeValid(scope)) {
    for (const [id, ref] of edits) if (stagedEdits.get(id) === ref) stagedEdits.delete(id);
    updateActiveAssetSources(docId, sources);
  }
  return true;
}

/** True when handled here (dropped for an invalid scope, or cached for the session). */
export function cacheScopedPreview(assetId: string, kind: PreviewKind, blob: Blob): boolean {
  const scope = activeAssetScope();
  if (!assetScopeValid(scope)) return true;
  if (!stagedEdits.has(assetId) && !scope.sources?.entries?.[assetId]) return false;
  const previews = cachedPreviews.get(assetId) ?? {};
  previews[kind] = blob;
  cachedPreviews.set(assetId, previews);
  return true;
}

function tokenMapFor(key: string): Map<string, string> {
  let map = tokenMaps.get(key);
  if (map) return map;
  if (tokenMaps.size >= MAX_TOKEN_SESSIONS) {
    for (const old of tokenMaps.keys()) {
      if (old !== tokenSession && old !== key) {
        tokenMaps.delete(old);
        break;
      }
    }
  }
  map = new Map();
  tokenMaps.set(key, map);
  return map;
}

/** The display token of an asset in a session; views key URLs and preview caches by it. */
export function assetSourceToken(assetId: string, key: string = tokenSession): string {
  if (key === '') return assetId;
  const map = tokenMapFor(key);
  let token = map.get(assetId);
  if (token === undefined) {
    // NUL never occurs in asset ids, so a token never equals an id used as its own token.
    token = `\u0000${++tokenCounter}\u0000${assetId}`;
    map.set(assetId, token);
  }
  return token;
}

function renewToken(assetId: string): void {
  tokenMaps.get(tokenSession)?.delete(assetId);
  tokenMaps.get(sessionKey)?.delete(assetId);
  for (const listener of [...(tokenSubscribers.get(assetId) ?? [])]) listener();
}

function notifyAllTokenSubscribers(): void {
  for (const set of [...tokenSubscribers.values()]) for (const listener of [...set]) listener();
}

/** Calls `listener` whenever the asset's token is renewed or the token session moves. */
export function subscribeAssetSourceToken(assetId: string, listener: () => void): () => void {
  let set = tokenSubscribers.get(assetId);
  if (!set) {
    set = new Set();
    tokenSubscribers.set(assetId, set);
  }
  set.add(listener);
  return () => {
    const current = tokenSubscribers.get(assetId);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) tokenSubscribers.delete(assetId);
  };
}

/** View-side: the asset's current display token, re-rendering when it changes. */
export function useAssetSourceToken(assetId: string | null | undefined): string | undefined {
  return useSyncExternalStore(
    (listener) => (assetId ? subscribeAssetSourceToken(assetId, listener) : () => {}),
    () => (assetId ? assetSourceToken(assetId) : undefined),
    () => (assetId ? assetSourceToken(assetId) : undefined),
  );
}
