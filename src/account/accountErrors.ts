// The public code of a failed sign-in, registration or password reset.
import { resolveErrorCode } from '../core/errors/errorCodes';

const ACCOUNT_FALLBACK = 'E00000016';

export function accountErrorCode(failure: unknown): string {
  const code = resolveErrorCode(failure, ACCOUNT_FALLBACK);
  if (code !== ACCOUNT_FALLBACK) return code;
  const status = typeof failure === 'object' && failure !== null ? (failure as { status?: unknown }).status : undefined;
  if (typeof status === 'number' && Number.isFinite(status)) {
    if (status === 408 || status === 504 || status === 524) return 'E00000010';
    if (status >= 500 && status <= 599) return 'E00000008';
    if (status === 429) return 'E00000007';
  }
  return ACCOUNT_FALLBACK;
}
