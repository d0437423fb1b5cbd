// Bob's invoice week, shared by the document's unit tests and its printed check.
import type { InvoiceDocumentData, InvoiceEntry } from '../main/documents/types.ts';

const NY = 'America/New_York';
let n = 0;
export function invoiceEntry(
  project: string,
  start: string,
  minutes: number,
  extra: Partial<InvoiceEntry> = {},
): InvoiceEntry {
  const startMs = Date.parse(start);
  return {
    id: `e${++n}`,
    project_id: project,
    project_name: project === 'p1' ? 'Website' : 'Support',
    hourly_rate: project === 'p1' ? 75 : 40,
    color: project === 'p1' ? '#3366FF' : '',
    description: 'Work',
    start_time: new Date(startMs).toISOString(),
    end_time: new Date(startMs + minutes * 60_000).toISOString(),
    duration_seconds: minutes * 60,
    billable: 1,
    ...extra,
  };
}

/** Bob's week: two overlapping layout entries, a free call, and support tickets. */
export function invoiceFixture(extra: Partial<InvoiceDocumentData> = {}): InvoiceDocumentData {
  return {
    client: {
      name: "Bob's Café <Design> & Co",
      company_name: 'Bob Holdings',
      email: 'bob@example.com',
      phone: '',
      address: '1 Main St',
    },
    company: {
      name: 'Acme Design, LLC',
      email: 'hi@acme.test',
      phone: '555-0100',
      address: '',
      tax: 'US-42',
      logo: '',
    },
    entries: [
      invoiceEntry('p1', '2025-04-22T13:00:00Z', 120, { description: 'Layout' }),
      invoiceEntry('p1', '2025-04-22T14:30:00Z', 60, { description: 'Layout' }),
      invoiceEntry('p1', '2025-04-23T13:00:00Z', 30, { description: 'Call', billable: 0 }),
      invoiceEntry('p2', '2025-04-24T18:00:00Z', 90, { description: 'Tickets' }),
    ],
    dateRange: 'Week',
    from: '2025-04-21T04:00:00.000Z',
    to: '2025-04-28T03:59:59.999Z',
    timezone: NY,
    hadOverlap: true,
    dedupedBillableSeconds: 14400,
    discountAmount: 24.75,
    discountLabel: '10%',
    screenshots: [],
    invoiceNum: 'INV-20250427-318',
    ...extra,
  };
}
