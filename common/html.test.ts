import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html.ts';

describe('escapeHtml', () => {
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [false, ''],
    ['', ''],
    [0, '0'],
    [42.5, '42.5'],
    [true, 'true'],
    ['plain', 'plain'],
    [`Tom & "Jerry's" <b>`, 'Tom &amp; &quot;Jerry&#39;s&quot; &lt;b&gt;'],
    ['<b class="x">Tom & Jerry</b>', '&lt;b class=&quot;x&quot;&gt;Tom &amp; Jerry&lt;/b&gt;'],
    ["O'Brien", 'O&#39;Brien'],
    ['&amp;', '&amp;amp;'],
    ['&lt;', '&amp;lt;'],
  ])('escape %j as %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it.each([`O'Brien "Acme" <script>x</script>`, 'a\'b\nc"d', `" onmouseover="alert(1)`, `' data-x='1`])(
    'keeps %j whole as text and inside either kind of quoted attribute',
    (name) => {
      const host = document.createElement('div');
      host.innerHTML = `<span title="${escapeHtml(name)}" data-name='${escapeHtml(name)}'>${escapeHtml(name)}</span>`;
      const span = host.firstElementChild as HTMLElement;
      expect(host.children).toHaveLength(1);
      expect(span.attributes).toHaveLength(2);
      expect(span.getAttribute('title')).toBe(name);
      expect(span.dataset.name).toBe(name);
      expect(span.textContent).toBe(name);
      expect(span.children).toHaveLength(0);
    },
  );
});
