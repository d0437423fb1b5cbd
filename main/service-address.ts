// Where an outside service is reached. A host setting holds a bare host name (HTTPS on port
// 443, the service's own form) or a whole origin; plain http only on the loopback interface,
// where the local stand-ins listen, so that no secret crosses a network in the clear.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export class ServiceAddressError extends Error {}

/** The origin ("https://host[:port]") of a host setting; throws for an empty or unusable value. */
export function serviceOrigin(setting: string, value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new ServiceAddressError(`${setting} is not set`);
  let url: URL;
  try {
    url = new URL(text.includes('://') ? text : `https://${text}`);
  } catch {
    throw new ServiceAddressError(`${setting} is not a host name or address`);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (!secure && !loopbackHttp) throw new ServiceAddressError(`${setting} must be an https address`);
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new ServiceAddressError(`${setting} must be a host, without a path`);
  }
  return url.origin;
}
