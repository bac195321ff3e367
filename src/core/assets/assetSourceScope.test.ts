/*
 * Checks how one mutable canvas context steers asset reads, relinks, saves and display tokens.
 * Each test changes that context through `openCanvas`, which also makes the scope module notice
 * the change, and then reads rows back through the overlay or straight from the database. The
 * module keeps its staged relinks, cached previews and tokens in module-level state, so every test
 * starts by moving to a session of its own. The save tests depend on order: take a scope, stage
 * more relinks or move the session, then commit with the earlier scope.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { db } from '../db/database';
import type { AssetRecord } from '../records/assetRecord';
import type { AssetSourceMap, CanvasDoc } from '../records/canvasDoc';
import { getAssetRecord, readAssetBlob, saveAssetThumb } from './assetRows';
import {
  activeAssetScope,
  assetSourceToken,
  commitSavedAssetSources,
  hasScopedSource,
  hasSessionAssetEdits,
  projectAssetScope,
  refreshAssetContext,
  registerAssetContext,
  scopedAssetRecord,
  sourceFingerprint,
  stageAssetSource,
  subscribeAssetSourceToken,
  type AssetContext,
} from './assetSourceScope';

/**
 * Two links for the same id differ only in their folder, so the tests tell one relink from another
 * by `directoryPath` alone.
 */
const linkTo = (id: string, directoryPath: string) => ({
  localFileRef: { handleKey: `asset.file.${id}`, name: `${id}.png`, directoryPath },
});

/**
 * The patch is spread last and so overrides any default. The thumb's text marks it as the row's
 * own preview, which lets a test tell it from one cached for the session.
 */
function row(id: string, patch: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id,
    mime: 'image/png',
    w: 1,
    h: 1,
    bytes: 3,
    blob: new Blob(['abc']),
    origin: 'upload',
    mediaKind: 'image',
    createdAt: 1,
    thumb: new Blob(['own-thumb']),
    ...patch,
  };
}

/**
 * Without an argument the `assetSources` key is absent, not null, so a test can check that a
 * commit added nothing. The ids match the context built in `beforeEach`; `projectAssetScope`
 * attaches staged edits only when both the project and the doc match.
 */
function doc(sources?: AssetSourceMap): CanvasDoc {
  return {
    id: 'doc_1',
    projectId: 'prj_1',
    nodes: [],
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1 },
    updatedAt: 1,
    ...(sources ? { assetSources: sources } : {}),
  } as unknown as CanvasDoc;
}

let context: AssetContext;
let committed: [string, AssetSourceMap][];

/**
 * Patches pile up within a test, because each call spreads over the context left by the last one.
 * The refresh is what moves the token session and notifies token subscribers; merely reassigning
 * the variable would do neither.
 */
function openCanvas(patch: Partial<AssetContext> = {}) {
  context = { ...context, ...patch };
  refreshAssetContext();
}

beforeEach(async () => {
  await Promise.all([db.assets.clear(), db.docs.clear()]);
  committed = [];
  context = { projectId: 'prj_1', docId: 'doc_1', session: 's1', owner: 'local', scope: 'local', sources: null };
  // The getter closes over the variable, not its present value, so later reassignments in
  // `openCanvas` are seen without registering again.
  registerAssetContext(
    () => context,
    (docId, sources) => committed.push([docId, sources]),
  );
  // A fresh session per test, so staged state never carries over.
  openCanvas({ session: `s-${Math.random()}` });
});

describe('scope validity across accounts', () => {
  // The owner check covers the whole source map, not single entries. Even with `entries` empty,
  // the differing `ownerScope` makes the scope invalid, so both rows read as undefined although
  // they are stored.
  test('a doc whose sources belong to another account answers nothing for every asset', async () => {
    await db.assets.bulkPut([row('ast_a'), row('ast_b')]);
    openCanvas({ scope: 'https://p:bob', owner: 'https://p:bob', sources: { ownerScope: 'https://p:ana', entries: {} } });
    expect(activeAssetScope().valid).toBe(false);
    expect(await getAssetRecord('ast_a')).toBeUndefined();
    expect(await readAssetBlob('ast_b')).toBeUndefined();
    // Back under the owning account the same doc reads again.
    openCanvas({ scope: 'https://p:ana', owner: 'https://p:ana' });
    expect((await getAssetRecord('ast_a'))?.id).toBe('ast_a');
  });

  test.each([
    { name: 'owner and sources of the current scope', owner: 'local', ownerScope: 'local', valid: true },
    { name: 'no owner (fresh canvas)', owner: null, ownerScope: 'local', valid: true },
    { name: 'a canvas owned by another account', owner: 'x:ana', ownerScope: undefined, valid: false },
    { name: 'sources made by another account', owner: 'local', ownerScope: 'x:ana', valid: false },
    { name: 'sources made while signed out, read while signed in', owner: null, ownerScope: null, valid: false },
  ])('active scope: $name', ({ owner, ownerScope, valid }) => {
    // Undefined in the table means the canvas has no source map, which passes the sources check.
    // Null means a map made while signed out, and that is compared like any other scope: null
    // against 'local' is invalid.
    openCanvas({ owner, sources: ownerScope === undefined ? null : { ownerScope, entries: {} } });
    expect(activeAssetScope().valid).toBe(valid);
  });

  // The taken scope still says `valid: true`, since that was worked out under 'local'. It is
  // refused because `assetScopeValid` also compares its `accountScope` with the account current at
  // the time of the read.
  test('a scope taken under one account is invalid once another account is current', async () => {
    await db.assets.put(row('ast_a'));
    const taken = activeAssetScope();
    openCanvas({ scope: 'x:bob', owner: null });
    expect(await getAssetRecord('ast_a', taken)).toBeUndefined();
  });

  test('projectAssetScope: stored doc sources are checked against the current scope (null counts)', () => {
    expect(projectAssetScope(doc({ ownerScope: 'local', entries: {} })).valid).toBe(true);
    expect(projectAssetScope(doc({ ownerScope: null, entries: {} })).valid).toBe(false);
    // Signing out turns the current scope into null, so the same null-owned map that failed one
    // line earlier now matches. A doc with no map has nothing to compare and is valid.
    openCanvas({ scope: null, owner: null });
    expect(projectAssetScope(doc({ ownerScope: null, entries: {} })).valid).toBe(true);
    expect(projectAssetScope(doc()).valid).toBe(true);
  });

  // A null context gives an empty session key and an empty scope. An empty scope counts as valid,
  // so reads pass through to the row, but staging needs a session key and answers false.
  test('without a registered context every record resolves to its own row', async () => {
    registerAssetContext(() => null);
    await db.assets.put(row('ast_a'));
    expect(activeAssetScope()).toEqual({});
    expect((await getAssetRecord('ast_a'))?.id).toBe('ast_a');
    expect(stageAssetSource({ id: 'ast_a' }, linkTo('ast_a', '/x'))).toBe(false);
  });
});

describe('overlays', () => {
  // The overlay replaces the four source fields as a group. The entry names only a local file, yet
  // the row's `diskSource` and `sha256` must go too, or the copy would mix two sources. The thumb
  // goes because it was made from the old content.
  test('a committed entry replaces the source fields and drops previews of another source', () => {
    const rec = row('ast_a', { diskSource: { projectPath: '/old', relativePath: 'Assets/a.png' }, sha256: 'f'.repeat(64) });
    const scoped = scopedAssetRecord(rec, {
      sources: { ownerScope: 'local', entries: { ast_a: linkTo('ast_a', '/new') } },
      accountScope: 'local',
    })!;
    expect(scoped.localFileRef?.directoryPath).toBe('/new');
    expect(scoped.diskSource).toBeUndefined();
    expect(scoped.sha256).toBeUndefined();
    expect(scoped.thumb).toBeUndefined();
    // The mark belongs to the copied object, not to the asset id, so the original record stays
    // unmarked.
    expect(hasScopedSource(scoped)).toBe(true);
    expect(hasScopedSource(rec)).toBe(false);
  });

  // With equal fingerprints the row's thumb still shows the right content and is kept. This scope
  // carries no `accountScope`, so no account comparison is made.
  test('an overlay equal to the row keeps its previews and is not marked', () => {
    const rec = row('ast_a', linkTo('ast_a', '/same'));
    const scoped = scopedAssetRecord(rec, { sources: { ownerScope: 'local', entries: { ast_a: linkTo('ast_a', '/same') } } })!;
    expect(scoped.thumb).toBe(rec.thumb);
    expect(hasScopedSource(scoped)).toBe(false);
  });

  // `sourceFingerprint` rebuilds each ref with its fields in a fixed order before turning it into
  // JSON. The comparison with an empty record guards against a fingerprint that is the same for
  // everything.
  test('fingerprints ignore the key order of nested refs', () => {
    const a = { localFileRef: { handleKey: 'k', name: 'n', directoryPath: '/d' } };
    const b = { localFileRef: { directoryPath: '/d', name: 'n', handleKey: 'k' } };
    expect(sourceFingerprint(a)).toBe(sourceFingerprint(b));
    expect(sourceFingerprint(a)).not.toBe(sourceFingerprint({}));
  });

  test('a staged relink overlays reads, and its previews are cached for the session only', async () => {
    await db.assets.put(row('ast_a'));
    expect(stageAssetSource({ id: 'ast_a' }, linkTo('ast_a', '/relinked'))).toBe(true);
    expect((await getAssetRecord('ast_a'))?.localFileRef?.directoryPath).toBe('/relinked');
    await saveAssetThumb('ast_a', new Blob(['session-thumb']));
    expect(await (await getAssetRecord('ast_a'))!.thumb!.text()).toBe('session-thumb');
    // Reading the table directly bypasses the overlay and shows that the row's own thumb was not
    // overwritten.
    expect(await (await db.assets.get('ast_a'))!.thumb!.text()).toBe('own-thumb');
  });

  // The session key is built from both the session and the account scope, so changing either one
  // clears the staged edits. The second relink is needed because the first was already discarded.
  test('a new canvas session or account discards staged relinks', () => {
    stageAssetSource({ id: 'ast_a' }, linkTo('ast_a', '/relinked'));
    expect(hasSessionAssetEdits()).toBe(true);
    openCanvas({ session: 'another' });
    expect(hasSessionAssetEdits()).toBe(false);
    stageAssetSource({ id: 'ast_a' }, linkTo('ast_a', '/relinked'));
    openCanvas({ scope: 'x:bob', owner: null });
    expect(hasSessionAssetEdits()).toBe(false);
  });

  test('staging is refused under an invalid scope', () => {
    openCanvas({ owner: 'x:ana' });
    expect(stageAssetSource({ id: 'ast_a' }, linkTo('ast_a', '/x'))).toBe(false);
    expect(hasSessionAssetEdits()).toBe(false);
  });
});

describe('committing after a save', () => {
  // `before` holds a copy of the staged map, so `ast_b`, staged afterwards, is not in it. The
  // commit merges `ast_a` over the already committed `ast_old`, then unstages `ast_a` only.
  test('commits the edits taken before the save; a relink staged during the save stays staged', async () => {
    await db.docs.put(doc({ ownerScope: 'local', entries: { ast_old: linkTo('ast_old', '/kept') } }));
    openCanvas({ sources: { ownerScope: 'local', entries: { ast_old: linkTo('ast_old', '/kept') } } });
    stageAssetSource({ id: 'ast_a' }, linkTo('ast_a', '/first'));

    const before = projectAssetScope((await db.docs.get('doc_1'))!);
    // The save runs; meanwhile the user relinks another asset.
    stageAssetSource({ id: 'ast_b' }, linkTo('ast_b', '/during'));
    expect(await commitSavedAssetSources('doc_1', before)).toBe(true);

    const stored = (await db.docs.get('doc_1'))!.assetSources!;
    expect(stored.ownerScope).toBe('local');
    expect(Object.keys(stored.entries).sort()).toEqual(['ast_a', 'ast_old']);
    expect(committed).toEqual([['doc_1', stored]]);
    expect(hasSessionAssetEdits()).toBe(true);
    expect(activeAssetScope().edits?.has('ast_a')).toBe(false);
    expect(activeAssetScope().edits?.has('ast_b')).toBe(true);
  });

  // Staging builds a new ref object each time, and the commit unstages an entry only if it is
  // still the very object that was saved. So '/first' reaches the doc while '/second' stays staged
  // for the next save.
  test('an edit staged again for the same asset during the save stays staged', async () => {
    await db.docs.put(doc());
    stageAssetSource({ id: 'ast_a' }, linkTo('ast_a', '/first'));
    const before = projectAssetScope((await db.docs.get('doc_1'))!);
    stageAssetSource({ id: 'ast_a' }, linkTo('ast_a', '/second'));
    await commitSavedAssetSources('doc_1', before);
    expect((await db.docs.get('doc_1'))!.assetSources!.entries.ast_a.localFileRef?.directoryPath).toBe('/first');
    expect(activeAssetScope().edits?.get('ast_a')?.localFileRef?.directoryPath).toBe('/second');
  });

  // The doc is written before the session is compared. The key in `before` no longer equals the
  // current one, so the canvas callback is skipped.
  test('when the session moved during the save the doc is written but nothing is handed to the canvas', async () => {
    await db.docs.put(doc());
    stageAssetSource({ id: 'ast_a' }, linkTo('ast_a', '/first'));
    const before = projectAssetScope((await db.docs.get('doc_1'))!);
    openCanvas({ session: 'moved' });
    await commitSavedAssetSources('doc_1', before);
    expect((await db.docs.get('doc_1'))!.assetSources?.entries.ast_a).toBeDefined();
    expect(committed).toEqual([]);
  });

  // With no edits the commit returns before touching the doc, so no empty map is written.
  test('a scope without staged edits commits nothing; the edits of another doc are not taken', async () => {
    await db.docs.put(doc());
    await commitSavedAssetSources('doc_1', projectAssetScope((await db.docs.get('doc_1'))!));
    expect((await db.docs.get('doc_1'))!.assetSources).toBeUndefined();
    stageAssetSource({ id: 'ast_a' }, linkTo('ast_a', '/x'));
    const other = { ...doc(), id: 'doc_2' } as CanvasDoc;
    expect(projectAssetScope(other).edits).toBeUndefined();
  });
});

describe('display tokens', () => {
  // Relinking drops the stored token and calls the listeners; the next `assetSourceToken` call
  // then makes a new one from a rising counter. Unsubscribing matters because subscriptions
  // outlive a test.
  test('a token is stable until the asset is relinked; relinking notifies its subscribers', () => {
    const first = assetSourceToken('ast_a');
    expect(assetSourceToken('ast_a')).toBe(first);
    let heard = 0;
    const off = subscribeAssetSourceToken('ast_a', () => heard++);
    stageAssetSource({ id: 'ast_a' }, linkTo('ast_a', '/x'));
    off();
    expect(heard).toBe(1);
    expect(assetSourceToken('ast_a')).not.toBe(first);
  });

  // No asset is relinked here: the session change alone reaches the listener. An empty key means
  // no session, and the asset id then serves as its own token.
  test('moving the token session notifies every subscriber and gives new tokens', () => {
    const before = assetSourceToken('ast_b');
    let heard = 0;
    const off = subscribeAssetSourceToken('ast_b', () => heard++);
    openCanvas({ session: 'next' });
    off();
    expect(heard).toBe(1);
    expect(assetSourceToken('ast_b')).not.toBe(before);
    expect(assetSourceToken('ast_b', '')).toBe('ast_b');
  });

  // Starting from no maps, the current one and `other-0` to `other-6` make eight, so `other-7`
  // pushes out `other-0`, the oldest that may go. Had the current map been dropped, the last call
  // would have made a different token.
  test('at most eight session maps are kept, never dropping the current one', () => {
    const current = assetSourceToken('ast_c');
    for (let i = 0; i < 12; i++) assetSourceToken('ast_c', `other-${i}`);
    expect(assetSourceToken('ast_c')).toBe(current);
  });
});
