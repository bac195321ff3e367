// What a relink looks for and how scanned files are matched to missing assets: the target
// sent to the shell, the candidate lists by name, size and digest, and the signature that
// tells whether anybody changed an asset's source while the flow ran.
import type { RelinkFileMatch, RelinkTarget } from '../../../shell/bridge-contract';
import type { AssetRecord } from '../records/assetRecord';

/** Candidates kept per missing asset. */
export const RELINK_CANDIDATE_LIMIT = 100;

const SHA256_RE = /^[0-9a-f]{64}$/i;

type SourceFields = Pick<AssetRecord, 'localFileRef' | 'diskSource'>;

function leafOf(path: string | undefined): string {
  if (!path) return '';
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}

/** The file name the asset was last known under: its linked file's, else its package file's. */
export function assetFileLeafName(record: SourceFields): string {
  return leafOf(record.localFileRef?.name) || leafOf(record.diskSource?.relativePath);
}

/** What the shell searches for; nothing without a name, a positive size or with a malformed digest. */
export function relinkTargetOf(record: AssetRecord): RelinkTarget | undefined {
  const name = assetFileLeafName(record);
  if (!name || !Number.isSafeInteger(record.bytes) || record.bytes <= 0) return undefined;
  const target: RelinkTarget = { id: record.id, name, bytes: record.bytes };
  if (record.sha256 !== undefined && record.sha256 !== null && record.sha256 !== '') {
    if (typeof record.sha256 !== 'string' || !SHA256_RE.test(record.sha256)) return undefined;
    target.sha256 = record.sha256.toLowerCase();
  }
  return target;
}

/** The files that may stand for the record: same name and size, and the same digest when it has one. */
export function matchingRelinkFiles(record: AssetRecord, files: readonly RelinkFileMatch[]): RelinkFileMatch[] {
  const target = relinkTargetOf(record);
  if (!target) return [];
  return files.filter(
    (f) => f.name === target.name && f.bytes === target.bytes && (!target.sha256 || (typeof f.sha256 === 'string' && f.sha256.toLowerCase() === target.sha256)),
  );
}

/** Equal for two reads of an asset exactly when nobody changed its source in between. */
export function assetSourceSignature(record: Pick<AssetRecord, 'bytes' | 'sha256' | 'localFileRef' | 'diskSource'>): string {
  return JSON.stringify([record.bytes, record.sha256 ?? null, record.localFileRef ?? null, record.diskSource ?? null]);
}

export interface RelinkCandidates {
  /** The files of the target's key in path order, at most `RELINK_CANDIDATE_LIMIT`. */
  files: RelinkFileMatch[];
  /** How many scanned files share the key (before the cut). */
  total: number;
}

const pairKey = (name: string, bytes: number) => JSON.stringify([name, bytes]);
const tripleKey = (name: string, bytes: number, sha256: string) => JSON.stringify([name, bytes, sha256.toLowerCase()]);

/**
 * The candidates of each target, by target id. A target with a digest is keyed by name, size and
 * digest, one without by name and size; targets of one key share one list.
 */
export function relinkCandidateLists(targets: readonly RelinkTarget[], files: readonly RelinkFileMatch[]): Map<string, RelinkCandidates> {
  const index = new Map<string, RelinkFileMatch[]>();
  const add = (key: string, file: RelinkFileMatch) => {
    const list = index.get(key);
    if (list) list.push(file);
    else index.set(key, [file]);
  };
  for (const file of files) {
    add(pairKey(file.name, file.bytes), file);
    if (typeof file.sha256 === 'string' && file.sha256) add(tripleKey(file.name, file.bytes, file.sha256), file);
  }
  const made = new Map<string, RelinkCandidates>();
  const out = new Map<string, RelinkCandidates>();
  for (const target of targets) {
    const key = target.sha256 ? tripleKey(target.name, target.bytes, target.sha256) : pairKey(target.name, target.bytes);
    let lists = made.get(key);
    if (!lists) {
      const all = [...(index.get(key) ?? [])].sort((a, b) => a.relativePath.localeCompare(b.relativePath));
      lists = { files: all.slice(0, RELINK_CANDIDATE_LIMIT), total: all.length };
      made.set(key, lists);
    }
    out.set(target.id, lists);
  }
  return out;
}
