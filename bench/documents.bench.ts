// The printed invoice of a busy month: 1,000 entries of 8 projects with overlaps, free time and
// the calendar page, built from its data to the document text.
import { median, timeRuns, type Figures } from './figures.ts';
import { buildInvoiceHtml } from '../main/documents/invoice.ts';
import type { InvoiceEntry } from '../main/documents/types.ts';

function entries(count: number): InvoiceEntry[] {
  let seed = 11;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const start0 = Date.UTC(2026, 2, 2, 13);
  const out: InvoiceEntry[] = [];
  for (let i = 0; i < count; i++) {
    const start = start0 + Math.floor(rnd() * 28) * 86_400_000 + Math.floor(rnd() * 9 * 3_600_000);
    const length = 600_000 + Math.floor(rnd() * 2 * 3_600_000);
    out.push({
      id: `e${i}`,
      project_id: `p${i % 8}`,
      project_name: `Project ${i % 8}`,
      hourly_rate: 40 + (i % 8) * 10,
      color: '#3366FF',
      description: `Task ${i % 37}`,
      start_time: new Date(start).toISOString(),
      end_time: new Date(start + length).toISOString(),
      duration_seconds: Math.round(length / 1000),
      billable: rnd() < 0.9 ? 1 : 0,
    });
  }
  return out;
}

export function run(f: Figures): void {
  const data = {
    client: { name: 'Client' },
    company: { name: 'Company' },
    entries: entries(1000),
    dateRange: 'Month',
    from: '2026-03-01T05:00:00.000Z',
    to: '2026-04-01T03:59:59.999Z',
    timezone: 'America/New_York',
    hadOverlap: true,
    invoiceNum: 'INV-20260401-123',
  };
  f.figure('invoice_html_1k_entries_ms', median(timeRuns(() => buildInvoiceHtml(data), 30)), 'ms');
}
