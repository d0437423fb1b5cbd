import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, useClock } from '../../base/clock.ts';
import { createFakeClock } from '../../platform/memory/clock.ts';
import { elementsWithClass, textOf } from '../../test/html-text.ts';
import { buildInvoicePreviewHtml } from './invoice-preview-renderer.ts';
import type { InvoiceDocumentData, InvoiceEntry } from './types.ts';

afterEach(() => resetClock());

let n = 0;
function entry(start: string, minutes: number, extra: Partial<InvoiceEntry> = {}): InvoiceEntry {
  const ms = Date.parse(start);
  return {
    id: `e${++n}`,
    project_id: 'p1',
    project_name: 'Website',
    hourly_rate: 60,
    color: '#3366FF',
    description: 'Work',
    start_time: new Date(ms).toISOString(),
    end_time: new Date(ms + minutes * 60_000).toISOString(),
    duration_seconds: minutes * 60,
    billable: 1,
    ...extra,
  };
}

const preview = (extra: Partial<InvoiceDocumentData>) =>
  buildInvoicePreviewHtml({
    client: { name: 'Bob', email: 'bob@example.com', address: '1 Main St', phone: '555', company_name: 'Bob Co' },
    company: { name: 'Acme', email: 'hi@acme.test', logo: '' },
    dateRange: 'Week',
    timezone: 'UTC',
    entries: [],
    ...extra,
  });

describe('the preview fragment', () => {
  it.each([
    ['told', true, 'Total Hours 1.50h Subtotal $120.00 (parallel time merged) -0.50h -$30.00 Total Due $90.00'],
    ['not told', false, 'Total Hours 2.00h Subtotal $120.00 Total Due $120.00'],
  ])('counts overlapping time once when the data says it was merged (%s), as the document does', (_l, told, totals) => {
    const html = preview({
      entries: [
        entry('2025-04-22T09:00:00Z', 60, { description: 'a' }),
        entry('2025-04-22T09:30:00Z', 60, { description: 'b' }),
      ],
      hadOverlap: told,
    });
    expect(textOf(html)).toContain('Website $60/hr · 2.00h');
    expect(textOf(html)).toContain(totals);
  });

  it('merges by duration, not by the end time', () => {
    const short = { ...entry('2025-04-22T09:00:00Z', 120, { description: 'a' }), duration_seconds: 1800 };
    const html = preview({
      entries: [short, entry('2025-04-22T10:00:00Z', 60, { description: 'b' })],
      hadOverlap: true,
    });
    expect(textOf(html)).toContain('Total Hours 1.50h');
    expect(textOf(html)).not.toContain('parallel time merged');
  });

  it('reads as the invoice, with its own differences from the document', () => {
    const clock = createFakeClock(Date.UTC(2025, 3, 27, 12));
    clock.queueRandom(0.5);
    useClock(clock);
    const same = (start: string) => entry(start, 30, { description: 'Fix' });
    const text = textOf(
      preview({
        entries: [
          same('2025-04-22T09:00:00Z'),
          same('2025-04-22T10:00:00Z'),
          entry('2025-04-23T09:00:00Z', 60, { description: 'Call', billable: 0 }),
        ],
        discountAmount: 10,
        discountLabel: '$10.00',
      }),
    );
    expect(text).toContain('Invoice INV-20250427-550');
    expect(text).toContain('· Week From Acme hi@acme.test Bill To Bob bob@example.com 1 Main St Tasks');
    expect(text).not.toContain('Bob Co');
    expect(text).toContain('On the house 1.00h of work, not charged on this invoice $60.00');
    expect(text).toContain('Fix ×2 1.00h $60.00 — Apr 22 09:00 0.50h $30.00 — Apr 22 10:00 0.50h $30.00');
    expect(text).toContain('2025-04-23 09:00 Call 1.00h $60.00 On the house');
    expect(text).toContain('Discount ($10.00) -$10.00 Total Due $50.00 Work Calendar');
  });

  it('draws a number afresh at each build', () => {
    const clock = createFakeClock(Date.UTC(2025, 3, 27, 12));
    clock.queueRandom(0.1, 0.2);
    useClock(clock);
    const num = (html: string) => textOf(elementsWithClass(html, 'pv-num')[0]);
    expect([num(preview({})), num(preview({}))]).toEqual(['INV-20250427-190', 'INV-20250427-280']);
  });

  it.each<[string, Partial<InvoiceDocumentData>, string[], string[]]>([
    ['no entries', {}, ['Tasks No entries in this period.'], ['Work Calendar', 'Total Due']],
    ['an empty company name', { company: { name: '', email: 'a@b.c' } }, ['From a@b.c Bill To'], ['Your Company']],
  ])('%s', (_label, extra, present, absent) => {
    const text = textOf(preview(extra));
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });

  it('marks entry lines and tiles for the dialog, and nothing else', () => {
    const same = (start: string, billable = 1) =>
      entry(start, 30, { description: 'Fix', billable, id: `id-${start.slice(11, 13)}` });
    const html = preview({
      entries: [same('2025-04-22T09:00:00Z'), same('2025-04-22T10:00:00Z'), same('2025-04-22T11:00:00Z', 0)],
      screenshots: [
        {
          id: 's<1>',
          entryId: 'id-09',
          description: 'Fix',
          startTime: '2025-04-22T09:00:00.000Z',
          dataUrl: 'data:image/png;base64,AAAA',
        },
      ],
    });
    const marked = [...html.matchAll(/<tr class="([^"]*)" data-entry-id="([^"]*)" data-billable="(\d)"/g)].map((m) =>
      m.slice(1).join('|'),
    );
    expect(marked).toEqual([
      'inv-line pv-sub-line|id-09|1',
      'inv-line pv-sub-line|id-10|1',
      'inv-line inv-line-free|id-11|0',
    ]);
    expect(html.match(/data-entry-id/g)).toHaveLength(3);
    expect(html).toContain('<div class="inv-screenshot" data-screenshot-id="s&lt;1&gt;">');
    expect(textOf(elementsWithClass(html, 'pv-shot-cap')[0])).toBe('Apr 22 — Fix');
  });

  it('keeps every style rule inside its root', () => {
    const css = /<style>([\s\S]*?)<\/style>/.exec(preview({}))![1];
    const selectors = css
      .split('}')
      .map((r) => r.split('{')[0].trim())
      .filter(Boolean);
    expect(selectors.length).toBeGreaterThan(10);
    for (const s of selectors)
      for (const part of s.split(',')) expect(part.trim().startsWith('.inv-preview-root')).toBe(true);
  });
});

describe('the preview calendar', () => {
  const blocks = (html: string) => elementsWithClass(html, 'invcal-block');

  it('gives each week its own window: 22:00 to 23:30 runs from 9 PM up to midnight', () => {
    const html = preview({ entries: [entry('2025-04-22T22:00:00Z', 90), entry('2025-04-29T09:00:00Z', 60)] });
    const weeks = elementsWithClass(html, 'invcal-week').map((w) => elementsWithClass(w, 'invcal-hour').map(textOf));
    expect(weeks).toEqual([
      ['9 PM', '10 PM', '11 PM'],
      ['8 AM', '9 AM', '10 AM'],
    ]);
  });

  it('colours free work green and marks it free only when it is tall enough', () => {
    const html = preview({
      entries: [
        entry('2025-04-22T09:00:00Z', 10, { billable: 0, description: 'quick' }),
        entry('2025-04-22T11:00:00Z', 60, { billable: 0, description: 'long' }),
        entry('2025-04-22T13:00:00Z', 60, { description: 'paid', color: '' }),
      ],
    });
    const [quick, long, paid] = blocks(html);
    expect(quick).toContain('height:20.0px');
    expect(quick).not.toContain('invcal-free');
    expect(long).toContain('background:#22c55e1a;border-left:3px solid #22c55e');
    expect(textOf(long)).toBe('long free');
    expect(paid).toContain('background:#C9A84C1a');
    expect(html).not.toContain('invcal-today');
  });

  it('cuts labels at 28 and shows the project line in a shared lane too', () => {
    const long = 'A description longer than twenty-eight';
    const html = preview({
      entries: [entry('2025-04-22T09:00:00Z', 90, { description: long }), entry('2025-04-22T09:30:00Z', 90)],
    });
    expect(blocks(html).map(textOf)).toEqual(['A description longer than tw… Website', 'Work Website']);
  });
});
