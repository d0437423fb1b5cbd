// The clients view: one card per client, the add/edit form at the top, hover statistics and
// delete after a confirmation. It keeps only the open form and the statistics cache.
import type { MainWindowApi } from '../../bridge.ts';
import { registerView } from '../../shell.ts';
import { esc } from '../../lib/format.ts';
import { getAppTz, zonedFields } from '../../lib/tz.ts';
import {
  attachTooltip,
  confirmToast,
  emptyState,
  registerPageAction,
  showToast,
  showTooltip,
  skeletonEntries,
} from '../../lib/toast.ts';
import { entryStats, newId, slugify } from '../../lib/records.ts';
import { shortMonth } from '../../../common/zone.ts';

type ClientsApi = Pick<
  MainWindowApi,
  'getClients' | 'getClient' | 'createClient' | 'updateClient' | 'deleteClient' | 'getTimeEntries'
>;

type Client = Awaited<ReturnType<MainWindowApi['getClients']>>[number];

const api = (): ClientsApi => window.api;

export interface ClientStats {
  totalSecs: number;
  billable: number;
  count: number;
  since: string;
}

export const _clientStatsCache = new Map<string, ClientStats>();

const TOOLTIP_DELAY_MS = 180;
const CARD_STAGGER_MS = 50;

const PENCIL = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M11 2.5l2.5 2.5L6 12.5H3.5V10z"/></svg>';
const BIN =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5"/></svg>';

const VIEW_MARKUP = `
<div class="view-head">
  <h2 class="view-title">Clients</h2>
  <button type="button" class="btn btn-primary" id="btnAddClient" data-client-action="add">+ Add Client</button>
</div>
<div class="form-card" id="clientForm" hidden>
  <input type="hidden" id="clientEditId" />
  <div class="form-row client-form-fields">
    <input type="text" id="clientName" placeholder="Client name" />
    <input type="text" id="clientSlug" placeholder="Slug (for portal URL)" />
    <input type="email" id="clientEmail" placeholder="Email (optional)" />
    <input type="text" id="clientCompany" placeholder="Company name (optional)" />
    <input type="text" id="clientPhone" placeholder="Phone (optional)" />
    <input type="text" id="clientAddress" placeholder="Address (optional)" />
  </div>
  <label class="check-row"><input type="checkbox" id="clientScreenshotsEnabled" checked /> Enable screenshots for this client</label>
  <div class="form-actions">
    <button type="button" class="btn btn-primary" data-client-action="save">Save</button>
    <button type="button" class="btn" data-client-action="cancel">Cancel</button>
  </div>
</div>
<div id="clientsList" class="clients-grid"></div>`;

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
const value = (id: string) => (field(id)?.value ?? '').trim();

/** Puts the view's markup in its container once. */
export function mountClientsView(): void {
  const root = document.getElementById('view-clients');
  if (!root || root.querySelector('#clientsList')) return;
  root.innerHTML = VIEW_MARKUP;
  root.addEventListener('click', onClick);
}

function onClick(ev: Event): void {
  const btn = (ev.target as Element).closest<HTMLElement>('[data-client-action]');
  if (!btn) return;
  const card = btn.closest<HTMLElement>('.client-card');
  const id = card?.dataset.clientId ?? '';
  switch (btn.dataset.clientAction) {
    case 'add':
      showClientForm();
      break;
    case 'save':
      void saveClient();
      break;
    case 'cancel':
      hideClientForm();
      break;
    case 'edit':
      void editClient(id);
      break;
    case 'delete':
      confirmDeleteClient(id, card?.dataset.clientName ?? '');
      break;
  }
}

export async function loadClients(): Promise<void> {
  mountClientsView();
  const list = document.getElementById('clientsList');
  if (!list) return;
  list.innerHTML = skeletonEntries(3);
  const clients = (await api().getClients()) ?? [];
  if (clients.length === 0) {
    list.innerHTML = emptyState(
      '👥',
      'No clients yet',
      'Add your first client to start tracking billable work.',
      '+ Add Client',
      'showClientForm',
    );
    return;
  }
  list.innerHTML = clients.map((c, i) => clientCardHtml(c, i)).join('');
  for (const card of Array.from(list.querySelectorAll<HTMLElement>('.client-card'))) {
    attachTooltip(card, () => clientTooltip(card), TOOLTIP_DELAY_MS);
  }
}

function clientCardHtml(c: Client, index: number): string {
  const initial = (c.name ?? '').charAt(0).toUpperCase();
  const sub = c.email || c.slug || '';
  return (
    `<div class="client-card" data-client-id="${esc(c.id)}" data-client-name="${esc(c.name)}" style="animation-delay:${index * CARD_STAGGER_MS}ms">` +
    `<div class="client-card-actions">` +
    `<button type="button" class="icon-btn" title="Edit" data-client-action="edit">${PENCIL}</button>` +
    `<button type="button" class="icon-btn icon-btn-danger" title="Delete" data-client-action="delete">${BIN}</button>` +
    `</div>` +
    `<div class="client-avatar">${esc(initial)}</div>` +
    `<div class="client-name">${esc(c.name)}</div>` +
    `<div class="client-sub">${esc(sub)}</div>` +
    `</div>`
  );
}

// ---------------------------------------------------------------------------------------------
// Hover statistics

function sinceText(iso: string): string {
  const w = iso ? zonedFields(getAppTz(), Date.parse(iso)) : null;
  return w ? `${shortMonth(w.month)} ${w.year}` : '—';
}

export function _buildClientTooltip(name: string, stats: ClientStats | null): string {
  const head = `<div class="tt-title">${esc(name)}</div><div class="tt-divider"></div>`;
  if (!stats) return `${head}<div class="tt-muted">Loading…</div>`;
  const row = (label: string, val: string, cls = '') =>
    `<div class="tt-row"><span class="tt-label">${esc(label)}</span><span class="tt-value${cls}">${esc(val)}</span></div>`;
  return (
    head +
    row('Total hours', `${(stats.totalSecs / 3600).toFixed(1)}h`) +
    row('Billable', `$${stats.billable.toFixed(2)}`, ' tt-gold') +
    row('Entries', String(stats.count)) +
    row('Since', sinceText(stats.since))
  );
}

async function clientTooltip(card: HTMLElement): Promise<string> {
  const id = card.dataset.clientId ?? '';
  const name = card.dataset.clientName ?? '';
  const cached = _clientStatsCache.get(id);
  if (cached) return _buildClientTooltip(name, cached);
  showTooltip(card, _buildClientTooltip(name, null));
  const s = entryStats((await api().getTimeEntries({ client_id: id })) ?? []);
  const stats: ClientStats = { totalSecs: s.totalSecs, billable: s.billable, count: s.count, since: s.first };
  _clientStatsCache.set(id, stats);
  return _buildClientTooltip(name, stats);
}

// ---------------------------------------------------------------------------------------------
// Form

export function showClientForm(client?: Partial<Client> | null): void {
  mountClientsView();
  const form = document.getElementById('clientForm');
  if (!form) return;
  form.hidden = false;
  const set = (id: string, v: unknown) => {
    const el = field(id);
    if (el) el.value = v === null || v === undefined ? '' : String(v);
  };
  createdByForm = '';
  set('clientEditId', client?.id);
  set('clientName', client?.name);
  set('clientSlug', client?.slug);
  set('clientEmail', client?.email);
  set('clientCompany', client?.company_name);
  set('clientPhone', client?.phone);
  set('clientAddress', client?.address);
  const box = field('clientScreenshotsEnabled');
  if (box) box.checked = !client || Number(client.screenshots_enabled) !== 0;
  field('clientName')?.focus();
}

export function hideClientForm(): void {
  const form = document.getElementById('clientForm');
  if (form) form.hidden = true;
}

let saving = false;
/** The client this form created, so its later saves still say "Client added". */
let createdByForm = '';

export async function saveClient(): Promise<void> {
  const name = value('clientName');
  if (!name || saving) return;
  saving = true;
  try {
    const fields = {
      name,
      slug: value('clientSlug') || slugify(name),
      email: value('clientEmail'),
      company_name: value('clientCompany'),
      phone: value('clientPhone'),
      address: value('clientAddress'),
    };
    const screenshots_enabled = field('clientScreenshotsEnabled')?.checked ? 1 : 0;
    const editId = value('clientEditId');
    if (editId) {
      await api().updateClient(editId, { ...fields, screenshots_enabled });
    } else {
      const id = newId();
      await api().createClient({ id, ...fields });
      // From here on the form edits the new client, so a retried Save cannot create it twice.
      const hidden = field('clientEditId');
      if (hidden) hidden.value = id;
      createdByForm = id;
      await api().updateClient(id, { screenshots_enabled });
    }
    hideClientForm();
    showToast(editId && editId !== createdByForm ? 'Client updated' : 'Client added', 'success');
    await loadClients();
  } catch {
    // the form stays open with what was typed; the store's answer is not the page's to show
  } finally {
    saving = false;
  }
}

export async function editClient(id: string): Promise<void> {
  try {
    const client = await api().getClient(id);
    if (client) showClientForm(client);
  } catch {
    // the form stays as it was
  }
}

export function confirmDeleteClient(id: string, name: string): void {
  confirmToast(`Delete "${name}" and all their data?`, () => {
    void api()
      .deleteClient(id)
      .then(async () => {
        showToast('Client deleted', 'info');
        await loadClients();
      })
      .catch(() => {});
  });
}

registerPageAction('showClientForm', () => showClientForm());
registerView('clients', { load: loadClients });
if (typeof document !== 'undefined') mountClientsView();
