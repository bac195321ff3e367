/*
 * Exercises the media relink layer against real temporary folders: which local files may be read,
 * and how a session finds moved media again. The first group checks path resolution alone, the
 * second puts the grant list in front of reads, and the last drives sessions through pick, scan,
 * verify and close. Grants are saved under a user-data folder by the real project writer, so a
 * second list built over the same folder sees what an earlier one stored. Sessions belong to a
 * numeric owner and take one successful scan each, which is why several tests pick again before
 * scanning again.
 */
import { createHash } from 'node:crypto';
import { mkdir, symlink, writeFile, appendFile, readFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGrantList, GRANTS_FILE, grantResolvedFilePath, type GrantList } from './grants';
import { createNodeProjectWriter } from './projectWriter';
import { createMediaRelinkIO, resolveLocalAssetFile, sourceLeaf, inside } from './relink';
import { tempDir } from './testSupport';

let dir: string;
let cleanup: () => Promise<void>;
let media: string;
let userData: string;

// Only media is created here. The user-data folder is left absent, so a test that plants a file in
// it has to make the folder first.
beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dir, cleanup } = await tempDir('relink-'));
  media = nodePath.join(dir, 'media');
  userData = nodePath.join(dir, 'userdata');
  await mkdir(media, { recursive: true });
});
afterEach(() => cleanup());

/**
 * Each call builds a new list and a new writer over the same userData path, so calling it twice in
 * one test stands for a restart. Folders passed in fixed are allowed without any grantFolder call.
 */
function grants(fixed: string[] = []): GrantList {
  const writer = createNodeProjectWriter({ log: () => {} });
  return createGrantList({ userDataDir: userData, fixedFolders: fixed, writeWholeFile: (t, c) => writer.writeWholeFile(t, c), log: () => {} });
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('resolveLocalAssetFile (hostile inputs)', () => {
  // The fixtures make each refusal depend on one property. link.png points at a file that is
  // itself accepted, so only its being a link can reject it, and sub.png has a media extension but
  // is a directory.
  beforeEach(async () => {
    await writeFile(nodePath.join(media, 'a.png'), 'png');
    await writeFile(nodePath.join(media, 'B.PNG'), 'png');
    await writeFile(nodePath.join(media, 'tool.exe'), 'exe');
    await mkdir(nodePath.join(media, 'sub.png'));
    await symlink(nodePath.join(media, 'a.png'), nodePath.join(media, 'link.png'));
  });
  // Folders are given as functions because the table is built while tests are being collected,
  // before beforeEach has assigned dir and media. Reading them directly here would capture
  // undefined.
  it.each<[string, () => unknown, unknown, boolean]>([
    ['a plain media file', () => media, 'a.png', true],
    ['an extension in capitals', () => media, 'B.PNG', true],
    ['a trailing separator on the folder', () => media + nodePath.sep, 'a.png', true],
    ['a relative folder', () => 'media', 'a.png', false],
    ['a folder with ..', () => nodePath.join(media, '..', 'media') + '/../etc', 'a.png', false],
    ['a name holding a slash', () => dir, 'media/a.png', false],
    ['a name holding a backslash', () => dir, 'media\\a.png', false],
    ['a name of ..', () => media, '..', false],
    ['a NUL in the name', () => media, 'a.png\0.png', false],
    ['a NUL in the folder', () => media + '\0', 'a.png', false],
    ['a wrong extension', () => media, 'tool.exe', false],
    ['no extension', () => media, 'png', false],
    ['an over-long name', () => media, 'x'.repeat(300) + '.png', false],
    ['a link', () => media, 'link.png', false],
    ['a folder named like media', () => media, 'sub.png', false],
    ['a missing file', () => media, 'gone.png', false],
    ['an empty name', () => media, '', false],
    ['a number as folder', () => 42, 'a.png', false],
  ])('%s', async (_label, folder, name, ok) => {
    // Resolution reports a refusal as null instead of throwing, even for a folder that is a
    // number, so one null check serves every row.
    const r = await resolveLocalAssetFile(folder(), name);
    expect(r !== null).toBe(ok);
  });

  it('helpers', () => {
    expect(sourceLeaf('C:\\x\\y/z.png')).toBe('z.png');
    expect(sourceLeaf(5)).toBe('');
    // Containment is strict and goes by whole path segments: a folder is not inside itself, /ab
    // merely shares characters with /a, and /a/../b comes down to /b, which lies outside.
    expect(inside('/a', '/a')).toBe(false);
    expect(inside('/a', '/a/b')).toBe(true);
    expect(inside('/a', '/ab')).toBe(false);
    expect(inside('/a', '/a/../b')).toBe(false);
  });
});

describe('linked reads only inside the grant list', () => {
  it('refuses a file outside every grant and serves it once its folder is granted', async () => {
    await writeFile(nodePath.join(media, 'a.png'), '0123456789');
    const g = grants();
    const io = createMediaRelinkIO({ chooseFolder: async () => null, grants: g });
    // The file exists and has a valid name, so these two nulls come from the missing grant alone.
    // The same calls succeed after grantFolder.
    expect(await io.localAssetFileMeta(media, 'a.png')).toBeNull();
    expect(await io.readLocalAssetFileChunk(media, 'a.png', 0, 4)).toBeNull();
    await g.grantFolder(media);
    expect(await io.localAssetFileMeta(media, 'a.png')).toEqual({ size: 10 });
    // The end offset is exclusive: 2 to 5 over 0123456789 gives the three bytes 234.
    expect(Buffer.from((await io.readLocalAssetFileChunk(media, 'a.png', 2, 5))!).toString()).toBe('234');
    // The grant survives a restart.
    const again = createMediaRelinkIO({ chooseFolder: async () => null, grants: grants() });
    expect(await again.localAssetFileMeta(media, 'a.png')).toEqual({ size: 10 });
  });

  it('a granted folder does not cover a sibling sharing its name prefix, or a link out of it', async () => {
    // The path becomes media-other, which begins with the granted path as text. A plain prefix
    // comparison without a separator would let it through.
    const sibling = media + '-other';
    await mkdir(sibling);
    await writeFile(nodePath.join(sibling, 'a.png'), 'x');
    await mkdir(nodePath.join(dir, 'secret'));
    await writeFile(nodePath.join(dir, 'secret', 's.png'), 'secret');
    // The link sits inside the granted folder while its target does not, so a check on the spelled
    // path alone would accept escape/s.png.
    await symlink(nodePath.join(dir, 'secret'), nodePath.join(media, 'escape'));
    const g = grants();
    await g.grantFolder(media);
    const io = createMediaRelinkIO({ chooseFolder: async () => null, grants: g });
    expect(await io.localAssetFileMeta(sibling, 'a.png')).toBeNull();
    expect(await io.localAssetFileMeta(nodePath.join(media, 'escape'), 's.png')).toBeNull();
  });

  it('the default media folder and the user-data folder are granted from the start; a single granted file covers only itself', async () => {
    await writeFile(nodePath.join(media, 'a.png'), 'a');
    await writeFile(nodePath.join(media, 'b.png'), 'b');
    const io = createMediaRelinkIO({ chooseFolder: async () => null, grants: grants([media]) });
    expect(await io.localAssetFileMeta(media, 'a.png')).toEqual({ size: 1 });
    const g = grants();
    // Granting a.png must not widen to its folder: b.png lies right beside it and is still refused
    // below.
    await g.grantFile(nodePath.join(media, 'a.png'));
    const io2 = createMediaRelinkIO({ chooseFolder: async () => null, grants: g });
    expect(await io2.localAssetFileMeta(media, 'a.png')).toEqual({ size: 1 });
    expect(await io2.localAssetFileMeta(media, 'b.png')).toBeNull();
  });

  // The platform is passed in, so both case rules can be checked on one machine whatever its own
  // file system does.
  it.each([
    ['letter case on Linux', 'linux', false],
    ['letter case on macOS', 'darwin', true],
  ] as const)('a grant spelled in other %s covers the file: %s', async (_label, platform, covered) => {
    await writeFile(nodePath.join(media, 'a.png'), 'a');
    const writer = createNodeProjectWriter({ log: () => {} });
    const g = createGrantList({ userDataDir: userData, writeWholeFile: (t, c) => writer.writeWholeFile(t, c), platform, log: () => {} });
    // The whole path is upper-cased, parent folders included, so the grant matches only if the
    // comparison folds case over the full path.
    await g.grantFolder(media.toUpperCase());
    expect(await g.allows(nodePath.join(media, 'a.png'))).toBe(covered);
  });

  it('a file resolved from a real drop is readable at once; an untrusted sender grants nothing', async () => {
    await writeFile(nodePath.join(media, 'drop.png'), 'dd');
    await writeFile(nodePath.join(media, 'other.png'), 'oo');
    const g = grants();
    const io = createMediaRelinkIO({ chooseFolder: async () => null, grants: g });
    // Both calls pass the same final argument and an existing file, so the sender's URL is what
    // decides. Neither call is awaited, and the reads below must already see the result.
    grantResolvedFilePath(g, { senderFrame: { url: 'https://evil.example/' } }, nodePath.join(media, 'other.png'), true);
    grantResolvedFilePath(g, { senderFrame: { url: 'app://bundle/index.html' } }, nodePath.join(media, 'drop.png'), true);
    expect(await io.localAssetFileMeta(media, 'drop.png')).toEqual({ size: 2 });
    expect(await io.localAssetFileMeta(media, 'other.png')).toBeNull();
  });

  it('a damaged grant file starts an empty list', async () => {
    await mkdir(userData, { recursive: true });
    await writeFile(nodePath.join(userData, GRANTS_FILE), '{not json');
    const g = grants();
    // Unparseable JSON is treated as no grants rather than as an error, so the list stays usable.
    expect(await g.snapshot()).toEqual({ folders: [], files: [] });
    await g.grantFolder(media);
    // Parsing the file again shows that the next grant replaced the damaged text with valid JSON
    // holding just the new folder.
    expect(JSON.parse(await readFile(nodePath.join(userData, GRANTS_FILE), 'utf8')).folders).toHaveLength(1);
  });

  // The file has 10 bytes and the range is half-open. 3 to 3 is a valid empty read, which must
  // differ from null, while 0 to 11 is refused rather than cut short at 10. Offsets must be whole,
  // non-negative numbers; the text '0' is not converted.
  it.each<[string, unknown, unknown, boolean]>([
    ['empty range', 3, 3, true],
    ['whole file', 0, 10, true],
    ['past the end', 0, 11, false],
    ['start after end', 5, 4, false],
    ['negative start', -1, 4, false],
    ['fractional start', 0.5, 4, false],
    ['text start', '0', 4, false],
    ['missing end', 0, undefined, false],
  ])('chunk range: %s', async (_label, start, end, ok) => {
    await writeFile(nodePath.join(media, 'a.png'), '0123456789');
    const io = createMediaRelinkIO({ chooseFolder: async () => null, grants: grants([media]) });
    const r = await io.readLocalAssetFileChunk(media, 'a.png', start, end);
    expect(r !== null).toBe(ok);
  });

  it('a read of more than 16 MiB is refused and exactly 16 MiB is served', async () => {
    // One byte over the cap, 16777217 in all, lets both reads stay within the file: 0 to size asks
    // for 16777217 bytes and is refused, 1 to size asks for exactly 16777216 and is served.
    const size = 16 * 1024 * 1024 + 1;
    await writeFile(nodePath.join(media, 'big.mp4'), Buffer.alloc(size));
    const io = createMediaRelinkIO({ chooseFolder: async () => null, grants: grants([media]) });
    expect(await io.readLocalAssetFileChunk(media, 'big.mp4', 0, size)).toBeNull();
    expect((await io.readLocalAssetFileChunk(media, 'big.mp4', 1, size))!.byteLength).toBe(size - 1);
  });
});

describe('relink sessions', () => {
  // The session options read these two variables through closures on each call, so a test can move
  // time or lose the owner after the object has been built.
  let clock = 0;
  let alive = true;
  // Overrides are spread last and so replace the defaults. By default the folder dialog answers
  // with media at once and nothing is granted beforehand.
  function io(opts: Partial<Parameters<typeof createMediaRelinkIO>[0]> = {}) {
    return createMediaRelinkIO({
      chooseFolder: async () => media,
      grants: grants(),
      now: () => clock,
      isOwnerAlive: () => alive,
      ...opts,
    });
  }
  // Needed because later tests advance the clock and set alive to false; without the reset those
  // values would leak into the next test.
  beforeEach(() => {
    clock = 1000;
    alive = true;
  });

  it('picks, scans for wanted names and sizes only, verifies and grants the file', async () => {
    await mkdir(nodePath.join(media, 'deep', 'er'), { recursive: true });
    await writeFile(nodePath.join(media, 'deep', 'er', 'a.png'), 'aaaa');
    await writeFile(nodePath.join(media, 'other.png'), 'zzzz');
    // A decoy with the wanted name but 14 bytes, while other.png has the wanted 4 bytes under
    // another name. Only deep/er/a.png matches on both.
    await writeFile(nodePath.join(media, 'a.png'), 'different size');
    const r = io();
    const s = (await r.pick(1))!;
    expect(s.maxTargets).toBe(20000);
    const result = (await r.scan(1, s.id, [{ id: 'ast_1', name: 'a.png', bytes: 4 }]))!;
    expect(result.files).toEqual([{ relativePath: 'deep/er/a.png', name: 'a.png', bytes: 4 }]);
    expect(result.limited).toBe(false);
    // The session has already completed a scan, so a second one is refused even with an empty
    // list.
    expect(await r.scan(1, s.id, [])).toBeNull();
    const v = (await r.verify(1, s.id, 'ast_1', 'deep/er/a.png'))!;
    expect(v).toEqual({ directoryPath: nodePath.join(s.root, 'deep', 'er'), name: 'a.png', bytes: 4 });
    // The grant list began empty, so this read works only because of a grant made during the
    // session.
    expect(await r.localAssetFileMeta(v.directoryPath, v.name)).toEqual({ size: 4 });
    expect(r.close(1, s.id)).toBe(true);
    expect(r.close(1, s.id)).toBe(false);
  });

  it('digests: a matching name and size with another digest is listed only when a digest-free target shares the pair', async () => {
    await writeFile(nodePath.join(media, 'a.png'), 'aaaa');
    const r = io();
    const s1 = (await r.pick(1))!;
    // Name and size match, but the content hashes to the digest of aaaa, not bbbb, and no other
    // target wants the pair, so nothing is listed.
    expect((await r.scan(1, s1.id, [{ id: 'x', name: 'a.png', bytes: 4, sha256: sha('bbbb') }]))!.files).toEqual([]);
    const s2 = (await r.pick(1))!;
    const res = (await r.scan(1, s2.id, [
      { id: 'x', name: 'a.png', bytes: 4, sha256: sha('bbbb') },
      { id: 'y', name: 'a.png', bytes: 4 },
    ]))!;
    // Target y carries no digest, so the file is listed with its actual digest. Verify then still
    // applies each target's own condition: x is refused and y accepted for the same path.
    expect(res.files).toEqual([{ relativePath: 'a.png', name: 'a.png', bytes: 4, sha256: sha('aaaa') }]);
    expect(await r.verify(1, s2.id, 'x', 'a.png')).toBeNull();
    expect(await r.verify(1, s2.id, 'y', 'a.png')).not.toBeNull();
    const s3 = (await r.pick(1))!;
    // The wanted digest is given in capitals, so the comparison has to ignore hex letter case.
    expect((await r.scan(1, s3.id, [{ id: 'z', name: 'a.png', bytes: 4, sha256: sha('aaaa').toUpperCase() }]))!.files).toHaveLength(1);
  });

  it('skips invalid targets and refuses duplicate ids and oversize lists', async () => {
    await writeFile(nodePath.join(media, 'a.png'), 'aaaa');
    const r = io();
    const s = (await r.pick(1))!;
    // Each entry breaks one rule, such as a zero or fractional size, a separator in the name, a
    // digest of 63 characters or an id of 1025. Such entries are dropped one by one and do not
    // fail the list.
    const bad = [
      { id: 'a', name: 'a.png', bytes: 0 },
      { id: 'b', name: 'x/a.png', bytes: 4 },
      { id: 'c', name: 'a.exe', bytes: 4 },
      { id: 'd', name: 'a.png', bytes: 4, sha256: 'a'.repeat(63) },
      { id: '', name: 'a.png', bytes: 4 },
      { id: 'x'.repeat(1025), name: 'a.png', bytes: 4 },
      { id: 'e', name: 'a.png', bytes: 4.5 },
      null,
      'text',
    ];
    // A repeated id among valid targets refuses the whole list, unlike the malformed entries,
    // which are merely skipped.
    expect(await r.scan(1, s.id, [...bad, { id: 'ok', name: 'a.png', bytes: 4 }, { id: 'ok', name: 'a.png', bytes: 4 }])).toBeNull();
    // The duplicate left the session unscanned, so a corrected list may still run.
    expect((await r.scan(1, s.id, [...bad, { id: 'ok', name: 'a.png', bytes: 4 }]))!.files).toHaveLength(1);
    const s2 = (await r.pick(1))!;
    expect(await r.scan(1, s2.id, new Array(20001).fill({ id: 'q', name: 'a.png', bytes: 4 }))).toBeNull();
    expect(await r.scan(1, s2.id, 'not a list')).toBeNull();
  });

  it('does not follow links to folders or files, but counts them', async () => {
    await mkdir(nodePath.join(dir, 'outside'));
    await writeFile(nodePath.join(dir, 'outside', 'a.png'), 'aaaa');
    await symlink(nodePath.join(dir, 'outside'), nodePath.join(media, 'linkdir'));
    await symlink(nodePath.join(dir, 'outside', 'a.png'), nodePath.join(media, 'a.png'));
    const r = io();
    const s = (await r.pick(1))!;
    const res = (await r.scan(1, s.id, [{ id: 'x', name: 'a.png', bytes: 4 }]))!;
    expect(res.files).toEqual([]);
    // The two links count as entries seen. Both lead to a 4-byte a.png that would match the
    // target, so an empty file list shows that neither was followed.
    expect(res.scanned).toBe(2);
  });

  it('reads folders down to the depth limit and marks the scan limited below it', async () => {
    // chain(3) is media/d0/d1/d2 and chain(4) adds d3, so creating the longer chain creates the
    // shorter one too.
    const chain = (n: number) => nodePath.join(media, ...Array.from({ length: n }, (_, i) => `d${i}`));
    await mkdir(chain(4), { recursive: true });
    await writeFile(nodePath.join(chain(3), 'at3.png'), 'aaaa');
    await writeFile(nodePath.join(chain(4), 'at4.png'), 'aaaa');
    const r = io({ maxDepth: 3 });
    const s = (await r.pick(1))!;
    const res = (await r.scan(1, s.id, [
      { id: 'x', name: 'at3.png', bytes: 4 },
      { id: 'y', name: 'at4.png', bytes: 4 },
    ]))!;
    expect(res.files.map((f) => f.name)).toEqual(['at3.png']);
    // With maxDepth 3 the files in d2 are read but d3 is not entered. The flag tells the caller
    // that at4.png may exist although it is not listed.
    expect(res.limited).toBe(true);
  });

  it('a tree of exactly the entry limit is scanned whole; one more entry sets limited', async () => {
    for (let i = 0; i < 5; i++) await writeFile(nodePath.join(media, `f${i}.png`), 'aaaa');
    const r = io({ maxEntries: 5 });
    const s = (await r.pick(1))!;
    // Five entries against a limit of five is a complete scan. The sixth file leaves scanned at 5
    // and only sets limited, so reaching the limit is not itself a sign of truncation.
    expect(await r.scan(1, s.id, [])).toMatchObject({ scanned: 5, limited: false });
    await writeFile(nodePath.join(media, 'f5.png'), 'aaaa');
    const s2 = (await r.pick(1))!;
    expect(await r.scan(1, s2.id, [])).toMatchObject({ scanned: 5, limited: true });
  });

  it('verify refuses paths the scan did not list, parent steps, a changed size and an expired session', async () => {
    await writeFile(nodePath.join(media, 'a.png'), 'aaaa');
    await writeFile(nodePath.join(media, 'b.png'), 'aaaa');
    const r = io();
    const s = (await r.pick(1))!;
    await r.scan(1, s.id, [{ id: 'x', name: 'a.png', bytes: 4 }]);
    // b.png exists and has the wanted size, but its name matched no target, so the scan never
    // listed it.
    expect(await r.verify(1, s.id, 'x', 'b.png')).toBeNull();
    // This path leads back to the listed file, yet it is refused for how it is spelled.
    expect(await r.verify(1, s.id, 'x', '../media/a.png')).toBeNull();
    expect(await r.verify(1, s.id, 'nope', 'a.png')).toBeNull();
    expect(await r.verify(2, s.id, 'x', 'a.png')).toBeNull();
    await appendFile(nodePath.join(media, 'a.png'), 'more');
    // The file grew from 4 to 8 bytes after the scan, so the size is checked again at verify time.
    // Restoring it makes the next verify succeed, which shows that a failed attempt does not end
    // the session.
    expect(await r.verify(1, s.id, 'x', 'a.png')).toBeNull();
    await writeFile(nodePath.join(media, 'a.png'), 'aaaa');
    expect(await r.verify(1, s.id, 'x', 'a.png')).not.toBeNull();
    // Moves the fake clock from 1000 to 1201000 ms, past the session's lifetime. Close then
    // answers false, since an expired session counts as gone.
    clock += 20 * 60_000;
    expect(await r.verify(1, s.id, 'x', 'a.png')).toBeNull();
    expect(r.close(1, s.id)).toBe(false);
  });

  it('refuses a ninth session, a cancelled dialog and a gone owner; destroying the page closes its sessions', async () => {
    let onGone: (() => void) | undefined;
    const r = io();
    const ids: string[] = [];
    // onGone keeps the most recent callback registered. Calling it once below must drop all eight
    // sessions of owner 1, not just the last.
    for (let i = 0; i < 8; i++) ids.push((await r.pick(1, (cb) => (onGone = cb)))!.id);
    expect(await r.pick(1)).toBeNull();
    onGone!();
    expect(r.count()).toBe(0);
    expect(r.close(1, ids[0])).toBe(false);
    expect(await io({ chooseFolder: async () => null }).pick(1)).toBeNull();
    alive = false;
    // The earlier sessions are already gone, so the limit of eight cannot explain this null; the
    // owner check does.
    expect(await r.pick(1)).toBeNull();
  });

  it('a session closed during its scan answers null', async () => {
    for (let i = 0; i < 50; i++) await writeFile(nodePath.join(media, `f${i}.png`), 'aaaa');
    const r = io();
    const s = (await r.pick(1))!;
    // Deliberately not awaited: close runs while the scan is still pending. The scan must then
    // give null instead of a partial result, although f1.png matches its target.
    const scanning = r.scan(1, s.id, [{ id: 'x', name: 'f1.png', bytes: 4, sha256: sha('aaaa') }]);
    r.close(1, s.id);
    expect(await scanning).toBeNull();
  });

  it('channel handlers take the owner from the calling page', async () => {
    await writeFile(nodePath.join(media, 'a.png'), 'aaaa');
    const r = io();
    // The owner is the sender's id, and once is there so that pick can register for the page going
    // away.
    const page = { sender: { id: 7, once: () => {} } };
    const s = (await r.channels['media-relink-pick'](page))!;
    // Page 8 knows the session id but does not own it. The refused call leaves the single scan
    // unused, so page 7 can still run it on the next line.
    expect(await r.channels['media-relink-scan']({ sender: { id: 8 } }, s.id, [])).toBeNull();
    expect(await r.channels['media-relink-scan'](page, s.id, [])).not.toBeNull();
    // An event without a sender has no owner, so it closes nothing and the session remains for the
    // rightful page to close.
    expect(r.channels['media-relink-close']({}, s.id)).toBe(false);
    expect(r.channels['media-relink-close'](page, s.id)).toBe(true);
  });
});
