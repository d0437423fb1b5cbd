// How long each stored text may be, in one table for every way in (the import, the channels,
// the cloud restore). A limit leaves room for any real use of its field while keeping every
// record, and so every answer built from records, far below what a message to a page carries.

/** Characters (UTF-16 code units) per column, by table. */
export const TEXT_LIMITS = {
  clients: {
    name: 500,
    slug: 500,
    email: 320,
    company_name: 500,
    phone: 100,
    address: 2000,
    notes: 100_000,
  },
  projects: { name: 500, slug: 500, color: 64 },
  time_entries: { description: 10_000, notes: 50_000 },
  client_tasks: { text: 5000 },
  project_tasks: { text: 5000 },
  invoices: { invoice_num: 100, client_name: 500, invoice_url: 2048 },
  custom_invoices: {
    invoice_num: 100,
    client_name: 500,
    client_email: 320,
    client_address: 2000,
    notes: 20_000,
  },
  custom_invoice_items: { description: 5000 },
  saved_services: { description: 5000 },
} as const satisfies Record<string, Record<string, number>>;

export type LimitedTable = keyof typeof TEXT_LIMITS;

/** How a field is named in a message. */
const LABELS: Record<string, string> = {
  name: 'Name',
  slug: 'Slug',
  email: 'E-mail',
  company_name: 'Company name',
  phone: 'Phone',
  address: 'Address',
  notes: 'Notes',
  color: 'Colour',
  description: 'Description',
  text: 'Text',
  invoice_num: 'Invoice number',
  client_name: 'Client name',
  client_email: 'Client e-mail',
  client_address: 'Client address',
  invoice_url: 'Invoice address',
};

export function fieldLabel(column: string): string {
  return LABELS[column] ?? column;
}

export function textLimit(table: LimitedTable, column: string): number | undefined {
  return (TEXT_LIMITS[table] as Record<string, number>)[column];
}

/** The message for a text over its limit. */
export function tooLongMessage(label: string, length: number, limit: number): string {
  return `${label} is ${length.toLocaleString('en-US')} characters long, more than the ${limit.toLocaleString('en-US')} it may have`;
}

// Per table its columns and limits as a list, made once: the import checks every row it writes.
const LISTS = new Map<string, [string, number][]>(
  Object.entries(TEXT_LIMITS).map(([table, limits]) => [table, Object.entries(limits)]),
);

/** The first text of the record that is longer than its column allows, as a message; null when none is. */
export function overLimit(table: LimitedTable, record: unknown): string | null {
  if (!record || typeof record !== 'object') return null;
  const source = record as Record<string, unknown>;
  for (const [column, limit] of LISTS.get(table) ?? []) {
    const value = source[column];
    if (typeof value === 'string' && value.length > limit)
      return tooLongMessage(fieldLabel(column), value.length, limit);
  }
  return null;
}

/** Throws the message of the first text over its limit; nothing of the record is stored then. */
export function checkLengths(table: LimitedTable, record: unknown): void {
  const problem = overLimit(table, record);
  if (problem) throw new Error(problem);
}

/** A text cut to its column's limit, for answers that must stay small whatever an older store holds. */
export function withinLimit(table: LimitedTable, column: string, value: unknown): unknown {
  const limit = textLimit(table, column);
  return typeof value === 'string' && limit !== undefined && value.length > limit ? value.slice(0, limit) : value;
}
