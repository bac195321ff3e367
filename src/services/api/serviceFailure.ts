// The details of a failed request to the user's own service, as its failure notice shows them:
// the status, the service's words without the user's secrets, and whether a plain browser may
// have refused it for crossing origins.
import { hasDesktopBridge } from '../../core/desktopBridge';
import { serviceFailureDetails, type ServiceFailureDetails } from '../../core/errors/publicError';
import { originOf, platformEnabled } from '../platform/config';
import { useSettingsStore } from '../settingsStore';

function fieldOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

export function describeServiceFailure(failure: unknown, baseUrl?: string): ServiceFailureDetails {
  const settings = useSettingsStore.getState();
  const status = fieldOf(failure, 'status');
  const snippet = fieldOf(failure, 'bodySnippet');
  const kind = fieldOf(failure, 'kind');
  const secrets = [settings.apiKey, ...Object.values(settings.extraHeaders ?? {})].filter(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  const inBrowser = !platformEnabled && !hasDesktopBridge() && typeof location !== 'undefined';
  return serviceFailureDetails({
    ...(typeof status === 'number' ? { status } : {}),
    ...(typeof snippet === 'string' ? { bodySnippet: snippet } : {}),
    noAnswer: kind === 'network' && status === undefined,
    secrets,
    ...(inBrowser ? { serviceOrigin: originOf(baseUrl ?? settings.baseURL), pageOrigin: location.origin } : {}),
  });
}
