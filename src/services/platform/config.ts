// Build-time choice of the maker's platform. The platform build sets these
// through Vite; the open build leaves them empty and the platform stays off.

function trimmedBase(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
}

/** Scheme and host of an http(s) URL, or '' when it is not one. */
export function originOf(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    return url.origin;
  } catch {
    return '';
  }
}

const env = import.meta.env;

export const platformBaseUrl: string = trimmedBase(env.VITE_PLATFORM_BASE_URL);
export const platformEnabled: boolean = platformBaseUrl !== '';

export const PLATFORM_PRIMARY_ORIGIN: string = platformEnabled ? originOf(platformBaseUrl) : '';
export const PLATFORM_RELAY_ORIGIN: string = platformEnabled ? originOf(env.VITE_PLATFORM_RELAY_ORIGIN) : '';
export const PLATFORM_BACKUP_ORIGIN: string = platformEnabled ? originOf(env.VITE_PLATFORM_BACKUP_ORIGIN) : '';

export const PRIMARY_STICKY_MS = 30_000;
export const FALLBACK_STICKY_MS = 600_000;
export const PRIMARY_REPROBE_SPACING_MS = 30_000;
export const PRIMARY_PROBE_TIMEOUT_MS = 3_500;
export const FALLBACK_PROBE_TIMEOUT_MS = 3_500;
export const SESSION_REFRESH_TIMEOUT_MS = 10_000;

export const PLATFORM_HEALTH_SERVICE = 'brovanta-credit-platform';

/** A platform path as a URL below the base. */
export function platformUrl(path: string): string {
  return platformBaseUrl + (path.startsWith('/') ? path : '/' + path);
}

/**
 * The content-delivery domains on which the platform names direct results
 * (comma-separated at build time); a result elsewhere is fetched from the cache.
 */
export const DIRECT_IMAGE_DOMAINS: readonly string[] = platformEnabled
  ? String(env.VITE_PLATFORM_DIRECT_IMAGE_DOMAINS ?? '')
      .split(',')
      .map((d) => d.trim().toLowerCase().replace(/^\.+|\.+$/g, ''))
      .filter((d) => /^[a-z0-9.-]+\.[a-z]{2,}$/.test(d))
      .slice(0, 2)
  : [];
