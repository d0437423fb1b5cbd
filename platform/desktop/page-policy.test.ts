// The policy the program's pages run under, and the pages themselves: no script but the origin's
// own files, so text that reaches a page as markup can never run.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { responseHeaders } from './headers.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const PAGES = ['app', 'pdf-preview', 'screenshot-preview', 'splash', 'transition', 'widget', 'widget2'];

function directives(contentType: string): Map<string, string[]> {
  const policy = responseHeaders(contentType)['content-security-policy'] ?? '';
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('the page policy', () => {
  it.each(['text/html; charset=utf-8', 'image/svg+xml'])('on %s runs script of the origin only', (type) => {
    const d = directives(type);
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.has('script-src-elem') || d.has('script-src-attr') || d.has('default-src')).toBe(false);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
    expect(d.get('worker-src')).toEqual(["'none'"]);
  });

  it.each(PAGES)('%s/index.html loads its script from a file and has no inline script or handler', (page) => {
    const html = readFileSync(`${root}${page}/index.html`, 'utf8');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc="[^"]+"/);
      expect(body.trim()).toBe('');
    }
    expect(html).not.toMatch(/<[^>]+\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
  });
});
