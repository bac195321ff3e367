// Whether a service has the image edit endpoint or answers edits only through chat, remembered
// per base URL for a day (a hint: a failure that says the operation is unsupported teaches it).
import { ApiError } from './apiError';
import { isPlainObject } from './responseShapes';

export const EDIT_CAPABILITY_TTL_MS = 86_400_000;

const EDIT_CAPABILITY_KEY = 'brovanta.capability.v1';

type EditCapability = 'native' | 'chat-fallback';

function readCapabilityMap(): Record<string, { edits?: unknown; at?: unknown }> {
  try {
    const raw = globalThis.localStorage?.getItem(EDIT_CAPABILITY_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return isPlainObject(parsed) ? (parsed as Record<string, { edits?: unknown; at?: unknown }>) : {};
  } catch {
    return {};
  }
}

export function knownEditCapability(baseUrl: string): EditCapability | undefined {
  const entry = readCapabilityMap()[baseUrl];
  if (!isPlainObject(entry) || typeof entry.at !== 'number') return undefined;
  if (Date.now() - entry.at >= EDIT_CAPABILITY_TTL_MS) return undefined;
  return entry.edits === 'native' || entry.edits === 'chat-fallback' ? entry.edits : undefined;
}

export function rememberEditCapability(baseUrl: string, edits: EditCapability): void {
  try {
    const map = readCapabilityMap();
    map[baseUrl] = { edits, at: Date.now() };
    globalThis.localStorage?.setItem(EDIT_CAPABILITY_KEY, JSON.stringify(map));
  } catch {
    // the cache is only a hint
  }
}

export function isUnsupportedOperation(err: ApiError): boolean {
  if (err.submissionUnknown) return false;
  if (err.kind === 'notFound') return true;
  if (err.kind !== 'badRequest') return false;
  const body = (err.bodySnippet ?? '').toLowerCase();
  return ['not support', 'unsupported', 'does not support', 'invalid operation'].some((w) => body.includes(w));
}
