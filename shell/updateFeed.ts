// The one rule of the update feed override. The override can redirect installer
// downloads, so it is held to the local machine and to the configured feed itself.

export type FeedOverride =
  | { ok: true; url: string; kind: 'loopback' | 'same-host' }
  | { ok: false; error: string };

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function bareHost(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

export function resolveFeedOverride(raw: unknown, configuredUrl: string): FeedOverride | undefined {
  const value = String(raw ?? '').trim();
  if (!value) return undefined;
  const url = parse(value);
  if (!url) return { ok: false, error: `不是合法 URL：${value}` };
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, error: `只支持 http/https，收到 ${url.protocol}` };
  }
  const host = bareHost(url);
  const loopback = LOOPBACK_HOSTS.has(host);
  const configured = configuredUrl ? parse(configuredUrl) : null;
  const sameHost = !loopback && configured !== null && bareHost(configured) === host;
  if (!loopback && !sameHost) {
    return { ok: false, error: `只允许回环地址、或与本渠道同域名（${configuredUrl || '未配置'}），收到 ${url.host}` };
  }
  // On the configured host only the path may change: another scheme or port could
  // be a plain-HTTP or different service that merely shares the name.
  if (sameHost && configured && (configured.protocol !== url.protocol || configured.port !== url.port)) {
    return {
      ok: false,
      error: `与本渠道同域名时必须保持协议和端口不变（${configuredUrl}），收到 ${url.protocol}//${url.host}`,
    };
  }
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return { ok: true, url: `${url.protocol}//${url.host}${path}`, kind: loopback ? 'loopback' : 'same-host' };
}
