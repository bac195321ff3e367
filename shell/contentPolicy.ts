// The Content-Security-Policy of the workbench page. The page's own inline script (the theme set
// before the first frame) is allowed by its digest; every other script must come from the page's
// own origin, so a script that finds its way into the document never runs. Connections, images
// and media may go to any http(s) service, since the user picks the service the page talks to.
import { createHash } from 'node:crypto';

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The "sha256-…" sources of the inline scripts of a page, in document order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    hashes.push(`'sha256-${createHash('sha256').update(match[1] ?? '', 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The policy of a page whose inline scripts have these digests. */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob: http: https: ws: wss:",
    "worker-src 'self' blob:",
    "frame-src 'self' selvanduri:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** The policy of one page, from its own markup. */
export function pageContentPolicy(html: string): string {
  return contentSecurityPolicy(inlineScriptHashes(html));
}
