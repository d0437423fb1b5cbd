import { describe, expect, it } from 'vitest';
import { refusal, responseHeaders } from './headers.ts';
import { ORIGIN } from './routing.ts';

describe('headers of the program origin', () => {
  it.each([
    [{}, null],
    [{ origin: ORIGIN }, null],
    [{ origin: 'http://127.0.0.1:8080' }, 403],
    [{ origin: 'null' }, 403],
    [{ 'service-worker': 'script' }, 403],
    [{ referer: `${ORIGIN}/app/index.html` }, null],
    [{ referer: 'http://127.0.0.1:8080/' }, 403],
  ])('a request with %j is answered %s', (headers, status) => {
    expect(refusal(headers)?.status ?? null).toBe(status);
  });

  it('grants its own origin only, and puts the page policy on documents alone', () => {
    const png = responseHeaders('image/png');
    expect(png).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(png['access-control-allow-credentials']).toBeUndefined();
    expect(png['content-security-policy']).toBeUndefined();
    expect(responseHeaders('text/html; charset=utf-8')['content-security-policy']).toMatch(/worker-src 'none'/);
  });
});
