// Where the API key and the extra request headers live: the operating system's
// secret storage through the desktop bridge, or, in a plain browser, encrypted with
// a non-extractable AES-GCM key that never leaves IndexedDB.
import type { Dexie, Table } from 'dexie';
import { bridgeMember, hasDesktopBridge } from '../core/desktopBridge';

export interface ApiSecrets {
  apiKey: string;
  extraHeaders?: Record<string, string>;
}

const SECRET_FORMAT = 1;

interface KeyRow {
  id: string;
  key: CryptoKey;
}

interface SecretRow {
  id: string;
  iv: Uint8Array;
  data: ArrayBuffer;
}

type SecretDb = Dexie & {
  keys: Table<KeyRow, string>;
  secrets: Table<SecretRow, string>;
};

const KEY_ID = 'api-secrets.aes-gcm';
const SECRET_ID = 'api-secrets';

// The database library loads with the first read or write: the page's first frame reads no secret.
let secretDb: Promise<SecretDb> | null = null;
function database(): Promise<SecretDb> {
  secretDb ??= import('dexie').then(
    ({ Dexie }) => {
      const opened = new Dexie('BrovantaSecrets') as SecretDb;
      opened.version(1).stores({ keys: 'id', secrets: 'id' });
      return opened;
    },
    (error: unknown) => {
      secretDb = null;
      throw error;
    },
  );
  return secretDb;
}

export function isEmptySecrets(s: ApiSecrets): boolean {
  return !s.apiKey && (!s.extraHeaders || Object.keys(s.extraHeaders).length === 0);
}

export function encodeSecrets(s: ApiSecrets): string {
  return JSON.stringify({ v: SECRET_FORMAT, apiKey: s.apiKey, ...(s.extraHeaders ? { extraHeaders: s.extraHeaders } : {}) });
}

function validHeaders(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** A stored secret text; a bare text that is not our record is an API key alone. */
export function decodeSecrets(text: string): ApiSecrets {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && (parsed as { v?: unknown }).v === SECRET_FORMAT) {
      const rec = parsed as { apiKey?: unknown; extraHeaders?: unknown };
      const extraHeaders = validHeaders(rec.extraHeaders);
      return { apiKey: typeof rec.apiKey === 'string' ? rec.apiKey : '', ...(extraHeaders ? { extraHeaders } : {}) };
    }
  } catch {
    // a plain key
  }
  return { apiKey: text };
}

async function browserKey(): Promise<CryptoKey> {
  const db = await database();
  const row = await db.keys.get(KEY_ID);
  if (row) return row.key;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have raced us; keep whichever key was stored first.
  await db.transaction('rw', db.keys, async () => {
    if (!(await db.keys.get(KEY_ID))) await db.keys.put({ id: KEY_ID, key });
  });
  return (await db.keys.get(KEY_ID))!.key;
}

async function readBrowserSecrets(): Promise<ApiSecrets | null> {
  const row = await (await database()).secrets.get(SECRET_ID);
  if (!row) return null;
  const key = await browserKey();
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: row.iv as BufferSource }, key, row.data);
  return decodeSecrets(new TextDecoder().decode(plain));
}

async function writeBrowserSecrets(s: ApiSecrets): Promise<boolean> {
  if (isEmptySecrets(s)) {
    await (await database()).secrets.delete(SECRET_ID);
    return true;
  }
  const key = await browserKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(encodeSecrets(s)));
  await (await database()).secrets.put({ id: SECRET_ID, iv, data });
  return true;
}

/** The stored secrets, or null when none are stored or they cannot be read. */
export async function readApiSecrets(): Promise<ApiSecrets | null> {
  try {
    if (hasDesktopBridge()) {
      const read = bridgeMember('readApiKey');
      if (!read) return null;
      const text = await read();
      return text ? decodeSecrets(text) : null;
    }
    return await readBrowserSecrets();
  } catch {
    console.warn('[settings] stored API credentials could not be read');
    return null;
  }
}

/** Stores the secrets (empty ones remove the stored record); false when nothing safe was available. */
export async function writeApiSecrets(s: ApiSecrets): Promise<boolean> {
  try {
    if (hasDesktopBridge()) {
      if (isEmptySecrets(s)) {
        const clear = bridgeMember('clearApiKey');
        return clear ? await clear() : false;
      }
      const write = bridgeMember('writeApiKey');
      return write ? await write(encodeSecrets(s)) : false;
    }
    return await writeBrowserSecrets(s);
  } catch {
    return false;
  }
}

/** Drops the browser database handle (tests open a fresh one). */
export async function closeSecretDatabase(): Promise<void> {
  const opened = secretDb;
  secretDb = null;
  await opened?.then((d) => d.close()).catch(() => undefined);
}
