// The last generation choice is stored per account. Until the account id is
// known it sits under the user name together with a proof of this session, so
// that only entries written in this very session move to the id's key.
import { platformBaseUrl } from '../services/platform/config';

export type LastGenerationKind = 'image' | 'video';

interface SessionProof {
  username: string;
  token: string;
  nonce: string;
}

let proof: SessionProof | null = null;

export function lastGenerationKey(kind: LastGenerationKind, scope: string): string {
  return `brovanta.last-generation.v1:${encodeURIComponent(platformBaseUrl)}:${encodeURIComponent(scope)}:${kind}`;
}

/** "id:<id>", else "username:<name>", else "local". */
export function lastGenerationScope(accountId?: string | null, username?: string | null): string {
  if (accountId) return `id:${accountId}`;
  if (username) return `username:${username}`;
  return 'local';
}

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function randomUuid(): string | null {
  try {
    return crypto.randomUUID();
  } catch {
    return null;
  }
}

export function sessionProofNonce(username: string, token: string): string | undefined {
  if (!username || !token) return undefined;
  if (!proof || proof.username !== username || proof.token !== token) {
    const nonce = randomUuid();
    if (!nonce) return undefined;
    proof = { username, token, nonce };
  }
  return proof.nonce;
}

export function carrySessionProof(username: string, oldToken: string, newToken: string): void {
  if (newToken && proof && proof.username === username && proof.token === oldToken) proof = { ...proof, token: newToken };
}

function updatedAtOf(entry: Record<string, unknown>): number {
  const v = entry.updatedAt;
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : -1;
}

function readEntry(store: Storage, key: string): Record<string, unknown> | null {
  try {
    const text = store.getItem(key);
    if (text == null) return null;
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function migrateLastGenerationKeys(username: string, accountId: string, token: string): void {
  if (!accountId || !proof || proof.username !== username || proof.token !== token) return;
  const store = storage();
  if (!store) return;
  for (const kind of ['image', 'video'] as const) {
    try {
      const userKey = lastGenerationKey(kind, lastGenerationScope(null, username));
      const entry = readEntry(store, userKey);
      if (!entry || entry.sessionProof !== proof.nonce) continue;
      const idKey = lastGenerationKey(kind, lastGenerationScope(accountId, null));
      const existing = readEntry(store, idKey);
      if (!existing || updatedAtOf(entry) > updatedAtOf(existing)) {
        const { sessionProof: _drop, ...rest } = entry;
        const text = JSON.stringify(rest);
        store.setItem(idKey, text);
        if (store.getItem(idKey) !== text) continue;
      }
      store.removeItem(userKey);
    } catch {
      // a kind that cannot be moved stays where it is
    }
  }
}

