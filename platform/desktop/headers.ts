// Headers of everything the program's origin answers. Its files (screenshots among them) are for
// its own pages only: other origins get no CORS grant, may not embed them, and a request that
// says it comes from elsewhere is refused outright: the engine does not hold a fulfilled
// response to its resource policy, and what another origin embeds it cannot read anyway. Program pages run under a policy that allows
// scripts and style sheets of the origin only (inline style attributes stay, views colour with
// them), images also from data:, blob: and https: addresses, no plugins, no <base>, no frames from
// other origins and no workers: a service worker could answer the origin's requests itself.
import { ORIGIN, type Reply } from './routing.ts';

export const PAGE_POLICY = [
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-src 'self' blob:",
  "worker-src 'none'",
].join('; ');

/** Documents that can run script when shown: they get the page policy. */
const DOCUMENT_TYPES = ['text/html', 'image/svg+xml'];

export function responseHeaders(contentType: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': contentType,
    'access-control-allow-origin': ORIGIN,
    vary: 'Origin',
    'cross-origin-resource-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  };
  if (DOCUMENT_TYPES.some((type) => contentType.startsWith(type))) headers['content-security-policy'] = PAGE_POLICY;
  return headers;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

const refused = (why: string): Reply => ({ status: 403, contentType: 'text/plain; charset=utf-8', body: why });

/** A reply that refuses the request before any file is read, or null to serve it. */
export function refusal(requestHeaders: Record<string, string>): Reply | null {
  const origin = requestHeaders['origin'];
  if (origin !== undefined && origin !== ORIGIN) return refused('Not for other origins');
  // An embedding sends no origin; the page it is for shows in its referrer, when it gives one.
  const referrer = requestHeaders['referer'];
  if (referrer !== undefined && originOf(referrer) !== ORIGIN) return refused('Not for other origins');
  if (requestHeaders['service-worker'] !== undefined) return refused('No service workers');
  return null;
}
