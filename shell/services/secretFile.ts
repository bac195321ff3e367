// A secret text kept in one file, encrypted by the operating system's secret storage.
// Nothing ever reaches the disk in the clear: without a real secret store, writes fail.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import type { GuardedHandle, SafeStorage } from '../runtime';

export const AUTH_TOKEN_FILE = 'auth-token.bin';
export const API_KEY_FILE = 'api-key.bin';
export const SECRET_MAX_LENGTH = 4096;
/** The API key entry holds the key with the extra request headers, which may carry credentials too. */
export const API_KEY_MAX_LENGTH = 65536;

export interface SecretFile {
  read(): Promise<string | null>;
  write(value: unknown): Promise<boolean>;
  clear(): Promise<boolean>;
}

function canEncrypt(store: SafeStorage): boolean {
  try {
    return store.isEncryptionAvailable() && !store.usesPlainTextBackend?.();
  } catch {
    return false;
  }
}

export function createSecretFile(opts: { path: string; safeStorage: SafeStorage; maxLength?: number }): SecretFile {
  const { path, safeStorage } = opts;
  const maxLength = opts.maxLength ?? SECRET_MAX_LENGTH;
  return {
    async read() {
      if (!canEncrypt(safeStorage)) return null;
      try {
        const data = await readFile(path);
        return safeStorage.decryptString(data);
      } catch {
        return null;
      }
    },
    async write(value) {
      if (!canEncrypt(safeStorage)) return false;
      const text = value == null ? '' : String(value);
      if (text.length < 1 || text.length > maxLength) return false;
      let tmp: string | null = null;
      try {
        const data = safeStorage.encryptString(text);
        if (!data || data.length === 0) return false;
        await mkdir(nodePath.dirname(path), { recursive: true });
        // Replace by rename so a failed write never leaves a half-written secret.
        tmp = `${path}.tmp-${randomUUID()}`;
        await writeFile(tmp, data, { mode: 0o600, flag: 'wx' });
        await rename(tmp, path);
        tmp = null;
        return true;
      } catch {
        return false;
      } finally {
        if (tmp) await rm(tmp, { force: true }).catch(() => {});
      }
    },
    async clear() {
      try {
        await rm(path, { force: true });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The sign-in token channels, registered in the ready sequence. */
export function registerAuthTokenChannels(handle: GuardedHandle, file: SecretFile): void {
  handle('auth-token-read', () => file.read());
  handle('auth-token-write', (_e, token: unknown) => file.write(token));
  handle('auth-token-clear', () => file.clear());
}

/** The API key channels, the same form as the sign-in token. */
export function registerApiKeyChannels(handle: GuardedHandle, file: SecretFile): void {
  handle('api-key-read', () => file.read());
  handle('api-key-write', (_e, key: unknown) => file.write(key));
  handle('api-key-clear', () => file.clear());
}
