// Shared by the invoices view's tests: a small stand-in for the core's invoicing channels that
// keeps clients, entries, settings and sent records the way the store does.
import { installBridge, pageBody, type FakeBridge } from './view-testing.ts';
import { setAppTz } from '../../app/lib/tz.ts';

export interface FakeClient {
  id: string;
  name: string;
  email: string | null;
}

export interface FakeEntry {
  id: string;
  client_id: string;
  project_id: string;
  hourly_rate: number;
  start_time: string;
  end_time: string | null;
  duration_seconds: number | null;
  billable: number;
  description?: string;
}

export interface FakeRecord {
  id: string;
  invoice_num: string;
  client_id: string;
  client_name: string;
  amount: number;
  invoice_url: string;
  period_from?: string | null;
  period_to?: string | null;
  sent_at: string;
  paid_at: string | null;
}

let n = 0;

export const client = (id: string, name: string, email: string | null = null): FakeClient => ({ id, name, email });

/** An entry of `minutes` from `start`; rate 100/h on project p1 unless given. */
export function entry(clientId: string, start: string, minutes: number, extra: Partial<FakeEntry> = {}): FakeEntry {
  const s = Date.parse(start);
  return {
    id: `e${++n}`,
    client_id: clientId,
    project_id: 'p1',
    hourly_rate: 100,
    start_time: new Date(s).toISOString(),
    end_time: new Date(s + minutes * 60_000).toISOString(),
    duration_seconds: minutes * 60,
    billable: 1,
    ...extra,
  };
}

export const record = (over: Partial<FakeRecord> = {}): FakeRecord => ({
  id: `r${++n}`,
  invoice_num: 'INV-1',
  client_id: 'c1',
  client_name: 'Acme',
  amount: 100,
  invoice_url: 'https://pay.test/i/INV-1',
  sent_at: '2025-04-28 15:05:00',
  paid_at: null,
  ...over,
});

export interface FakeInvoicing {
  api: FakeBridge;
  clients: FakeClient[];
  entries: FakeEntry[];
  settings: Record<string, unknown>;
  records: FakeRecord[];
}

type Members = Record<string, (...args: never[]) => unknown>;

/** Puts the page in place with the stand-in as `window.api`; `members` replace channels. */
export function fakeInvoicing(data: Partial<Omit<FakeInvoicing, 'api'>> = {}, members: Members = {}): FakeInvoicing {
  document.body.innerHTML = pageBody;
  localStorage.clear();
  setAppTz('UTC');
  const core: Omit<FakeInvoicing, 'api'> = {
    clients: data.clients ?? [],
    entries: data.entries ?? [],
    settings: { dedupeOverlappingTime: true, ...data.settings },
    records: data.records ?? [],
  };
  const api = installBridge({
    getClients: () => [...core.clients].sort((a, b) => a.name.localeCompare(b.name)),
    getSettings: () => ({ ...core.settings }),
    setSettings: (patch: never) => void Object.assign(core.settings, patch),
    getAuthState: () => ({ userId: null, isAuthenticated: false }),
    getTimeEntries: (f: never) => {
      const { client_id, from, to } = f as { client_id?: string; from?: string; to?: string };
      return core.entries
        .filter((e) => !client_id || e.client_id === client_id)
        .filter((e) => !from || !e.end_time || e.end_time >= from)
        .filter((e) => !to || e.start_time <= to)
        .map((e) => ({ ...e }));
    },
    getInvoiceRecords: () => [...core.records].sort((a, b) => b.sent_at.localeCompare(a.sent_at)),
    createInvoiceRecord: (r: never) => {
      core.records.push({ ...(r as FakeRecord), sent_at: '2025-04-30 12:00:00', paid_at: null });
      return r;
    },
    deleteInvoiceRecord: (id: never) => {
      core.records = core.records.filter((r) => r.id !== id);
    },
    markInvoicePaid: (id: never) => {
      const r = core.records.find((x) => x.id === id);
      if (r) r.paid_at = '2025-04-30 12:30:00';
    },
    syncInvoicesFromAirtable: () => ({ synced: 0 }),
    findPaidInvoiceInCloud: () => null,
    ...members,
  });
  return Object.assign(core, { api }) as FakeInvoicing;
}

export const toasts = () =>
  Array.from(document.querySelectorAll('#toast-container .toast-msg')).map((t) => t.textContent ?? '');

export const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#invoiceClientList .inv-client-row'));

export const rowOf = (clientId: string) => rows().find((r) => r.dataset.clientId === clientId)!;

export const amountText = (clientId: string) => rowOf(clientId).querySelector('.inv-amount')!.textContent;

/**
 * The invoices view with the modules it is made of, loaded afresh: the view, its period, its
 * client rows, its company details, the e-mail dialog and the sent records.
 */
export async function loadInvoicesView() {
  const view = await import('../../app/views/invoices/invoices.ts');
  return {
    ...view,
    ...(await import('../../app/views/invoices/invoice-period.ts')),
    ...(await import('../../app/views/invoices/client-rows.ts')),
    ...(await import('../../app/views/invoices/company.ts')),
  };
}

export async function loadInvoiceActions() {
  return {
    ...(await import('../../app/views/invoices/invoice-actions.ts')),
    ...(await import('../../app/views/invoices/email-dialog.ts')),
    ...(await import('../../app/views/invoices/sent-records.ts')),
  };
}
