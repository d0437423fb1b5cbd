// The projects view: one tinted row per project, in-place edits of name, rate, client and
// colour, archive and delete, the new-project form with its inline client row, and hover
// statistics. Edits change only their cell; saves of the form and the buttons reload the table.
import type { MainWindowApi } from '../../bridge.ts';
import { registerView, setPageSteps } from '../../shell.ts';
import { DEFAULT_COLOR, esc, safeColor } from '../../lib/format.ts';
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

type ProjectsApi = Pick<
  MainWindowApi,
  'getProjects' | 'createProject' | 'updateProject' | 'deleteProject' | 'getClients' | 'createClient' | 'getTimeEntries'
>;
type Project = Awaited<ReturnType<MainWindowApi['getProjects']>>[number];
type Client = Awaited<ReturnType<MainWindowApi['getClients']>>[number];

const api = (): ProjectsApi => window.api;

export const PROJECT_COLORS = [
  '#3B82F6',
  '#6366F1',
  '#8B5CF6',
  '#A855F7',
  '#EC4899',
  '#EF4444',
  '#F97316',
  '#F59E0B',
  '#EAB308',
  '#22C55E',
  '#14B8A6',
  '#06B6D4',
  '#0EA5E9',
  '#64748B',
  '#C9A84C',
  '#FFFFFF',
] as const;

export const ADD_CLIENT_VALUE = '__add_client__';

export interface ProjectStats {
  totalSecs: number;
  billable: number;
  count: number;
  latest: string;
}

export const _projectStatsCache = new Map<string, ProjectStats>();

const TOOLTIP_DELAY_MS = 180;

const ICONS = {
  archive:
    '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="2.5" y="3" width="11" height="3" rx="1"/><path d="M3.5 6v7h9V6M6.5 8.5h3"/></svg>',
  activate: '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3 8.5l3 3 7-7"/></svg>',
  bin: '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5"/></svg>',
};

const VIEW_MARKUP = `
<div class="view-head">
  <h2 class="view-title">Projects</h2>
  <div class="view-head-tools">
    <select id="projectFilterClient" class="head-select"><option value="">All clients</option></select>
    <button type="button" class="btn btn-primary" id="btnAddProject" data-project-action="add">+ Add Project</button>
  </div>
</div>
<div class="form-card project-form" id="projectForm" hidden>
  <div class="form-row project-form-first">
    <select id="projectClient"></select>
    <input type="text" id="projectName" placeholder="Project name" />
    <input type="number" id="projectRate" step="0.01" placeholder="$/hr" />
  </div>
  <div class="form-label">Color</div>
  <div id="colorSwatches" class="color-swatches"></div>
  <input type="hidden" id="projectColor" value="${DEFAULT_COLOR}" />
  <label class="check-row"><input type="checkbox" id="projectScreenshotsEnabled" checked /> Screenshots enabled</label>
  <div class="form-actions" id="projectFormActions">
    <button type="button" class="btn btn-primary" data-project-action="save">Save</button>
    <button type="button" class="btn" data-project-action="cancel">Cancel</button>
  </div>
</div>
<div id="projectsList" class="projects-table"></div>`;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const inputValue = (id: string) => (el<HTMLInputElement>(id)?.value ?? '').trim();
const readRate = (text: string) => {
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : 0;
};
const rateText = (rate: unknown) => `$${esc(rate ?? 0)}/hr`;

export function mountProjectsView(): void {
  const root = document.getElementById('view-projects');
  if (!root || root.querySelector('#projectsList')) return;
  root.innerHTML = VIEW_MARKUP;
  root.addEventListener('click', onClick);
  el('projectFilterClient')?.addEventListener('change', () => void loadProjects().catch(() => {}));
  el('projectClient')?.addEventListener('change', handleProjectClientSelect);
  renderColorSwatches(DEFAULT_COLOR);
}

function onClick(ev: Event): void {
  const target = ev.target as Element;
  const btn = target.closest<HTMLElement>('[data-project-action]');
  if (!btn) return;
  const row = btn.closest<HTMLElement>('.project-row');
  const id = row?.dataset.projectId ?? '';
  switch (btn.dataset.projectAction) {
    case 'add':
      void showProjectForm();
      break;
    case 'save':
      void saveProject();
      break;
    case 'cancel':
      hideProjectForm();
      break;
    case 'swatch':
      selectColor(btn.dataset.color ?? DEFAULT_COLOR);
      break;
    case 'inline-save':
      void saveInlineClient();
      break;
    case 'inline-cancel':
      hideInlineClientForm();
      break;
    case 'edit-cell':
      editProjectCell(btn);
      break;
    case 'edit-client':
      void editProjectClientCell(btn);
      break;
    case 'toggle':
      void toggleProjectActive(id, row?.dataset.active === '1');
      break;
    case 'delete':
      confirmDeleteProject(id, row?.dataset.projectName ?? '');
      break;
    case 'color':
      if (row) openColorChooser(row);
      break;
  }
}

// ---------------------------------------------------------------------------------------------
// The table

export async function loadProjects(): Promise<void> {
  mountProjectsView();
  const list = el('projectsList');
  if (!list) return;
  list.innerHTML = skeletonEntries(3);
  const clientId = inputValue('projectFilterClient');
  const [projects] = await Promise.all([api().getProjects(clientId || undefined), loadClientFilterDropdowns()]);
  if (!projects || projects.length === 0) {
    list.innerHTML = emptyState(
      '📁',
      'No projects here',
      'Create a project and link it to a client.',
      '+ Add Project',
      'showProjectForm',
    );
    return;
  }
  list.innerHTML =
    `<div class="project-head"><span></span><span>Project</span><span>Client</span><span>Rate</span><span></span><span></span></div>` +
    projects.map(projectRowHtml).join('');
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.project-row'))) {
    attachTooltip(row, () => projectTooltip(row), TOOLTIP_DELAY_MS);
  }
}

/** Refills the client filters of this view and of the entries list, keeping each one's choice. */
export async function loadClientFilterDropdowns(): Promise<void> {
  const clients = (await api().getClients()) ?? [];
  for (const id of ['projectFilterClient', 'entryFilterClient']) {
    const filter = el<HTMLSelectElement>(id);
    if (!filter) continue;
    const chosen = filter.value;
    const first = filter.options[0]?.textContent ?? 'All clients';
    filter.innerHTML = `<option value="">${esc(first)}</option>${clientOptions(clients)}`;
    filter.value = clients.some((c) => c.id === chosen) ? chosen : '';
  }
}

const clientOptions = (clients: readonly Client[]) =>
  clients.map((c) => `<option value="${esc(c.id)}">${esc(c.name)}</option>`).join('');

function tint(color: string): string {
  return `background:${color}12;border-color:${color}28`;
}

function projectRowHtml(p: Project): string {
  const color = safeColor(p.color ?? DEFAULT_COLOR);
  const active = Number(p.active) !== 0;
  return (
    `<div class="project-row${active ? '' : ' archived'}" style="${tint(color)}" data-project-id="${esc(p.id)}"` +
    ` data-project-name="${esc(p.name)}" data-client-id="${esc(p.client_id)}" data-client-name="${esc(p.client_name)}"` +
    ` data-rate="${esc(p.hourly_rate ?? 0)}" data-color="${color}" data-active="${active ? '1' : '0'}">` +
    `<button type="button" class="color-dot" title="Change color" data-project-action="color" style="background:${color}"></button>` +
    `<div class="project-cell" data-project-action="edit-cell" data-field="name" data-value="${esc(p.name)}">${esc(p.name)}</div>` +
    `<div class="project-cell project-client" data-project-action="edit-client">${esc(p.client_name)}</div>` +
    `<div class="project-cell project-rate" data-project-action="edit-cell" data-field="hourly_rate" data-value="${esc(p.hourly_rate ?? 0)}">${rateText(p.hourly_rate)}</div>` +
    `<button type="button" class="icon-btn${active ? '' : ' icon-btn-go'}" title="${active ? 'Archive' : 'Activate'}" data-project-action="toggle">${active ? ICONS.archive : ICONS.activate}</button>` +
    `<button type="button" class="icon-btn icon-btn-danger" title="Delete" data-project-action="delete">${ICONS.bin}</button>` +
    `</div>`
  );
}

// ---------------------------------------------------------------------------------------------
// In-place edits

/** Name or rate: Enter or leaving saves once, Escape puts the old content back. */
export function editProjectCell(cell: HTMLElement): void {
  if (cell.querySelector('input')) return;
  const row = cell.closest<HTMLElement>('.project-row');
  const id = row?.dataset.projectId ?? '';
  const fieldName = cell.dataset.field === 'hourly_rate' ? 'hourly_rate' : 'name';
  const isRate = fieldName === 'hourly_rate';
  const previous = cell.innerHTML;
  const current = cell.dataset.value ?? '';
  const input = document.createElement('input');
  input.type = isRate ? 'number' : 'text';
  if (isRate) input.step = '0.01';
  input.className = 'cell-input';
  input.value = current;
  cell.replaceChildren(input);
  input.focus();
  input.select();

  let done = false;
  const show = (v: string) => {
    cell.innerHTML = isRate ? rateText(v) : esc(v);
  };
  input.addEventListener('click', (ev) => ev.stopPropagation());
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      input.blur();
    } else if (ev.key === 'Escape') {
      done = true;
      cell.innerHTML = previous;
    }
  });
  input.addEventListener('blur', () => {
    if (done) return;
    done = true;
    const text = input.value.trim();
    const next = isRate ? readRate(text) : text;
    if (text === '' || String(next) === current) {
      show(current);
      return;
    }
    void api()
      .updateProject(id, { [fieldName]: next })
      .then(() => {
        showToast('Saved', 'success');
        cell.dataset.value = String(next);
        if (fieldName === 'name' && row) row.dataset.projectName = String(next);
        if (isRate && row) row.dataset.rate = String(next);
        show(String(next));
      })
      .catch(() => {
        // the input stays until the table is drawn again
      });
  });
}

/** The client: a selector of every client; choosing ends it, Escape puts the old name back. */
export async function editProjectClientCell(cell: HTMLElement): Promise<void> {
  if (cell.querySelector('select')) return;
  const row = cell.closest<HTMLElement>('.project-row');
  const id = row?.dataset.projectId ?? '';
  const currentClient = row?.dataset.clientId ?? '';
  const previous = cell.innerHTML;
  let clients: Client[];
  try {
    clients = (await api().getClients()) ?? [];
  } catch {
    return;
  }
  if (cell.querySelector('select')) return;
  const select = document.createElement('select');
  select.className = 'cell-input';
  select.innerHTML = clientOptions(clients);
  select.value = currentClient;
  cell.replaceChildren(select);
  select.focus();

  let done = false;
  select.addEventListener('click', (ev) => ev.stopPropagation());
  select.addEventListener('change', () => select.blur());
  select.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      done = true;
      cell.innerHTML = previous;
    }
  });
  select.addEventListener('blur', () => {
    if (done) return;
    done = true;
    const chosen = select.value;
    const name = clients.find((c) => c.id === chosen)?.name ?? '';
    if (!chosen || chosen === currentClient) {
      cell.innerHTML = previous;
      return;
    }
    void api()
      .updateProject(id, { client_id: chosen })
      .then(() => {
        showToast('Saved', 'success');
        if (row) {
          row.dataset.clientId = chosen;
          row.dataset.clientName = name;
        }
        cell.textContent = name;
      })
      .catch(() => {});
  });
}

// The platform's colour chooser: the dot and tint follow the choice, a commit saves it.
function openColorChooser(row: HTMLElement): void {
  const dot = row.querySelector<HTMLElement>('.color-dot');
  row.querySelector('.color-chooser')?.remove();
  const input = document.createElement('input');
  input.type = 'color';
  input.className = 'color-chooser';
  input.value = (row.dataset.color ?? DEFAULT_COLOR).toLowerCase();
  row.appendChild(input);
  input.addEventListener('input', () => {
    const c = safeColor(input.value);
    if (dot) dot.style.background = c;
    row.style.background = `${c}12`;
    row.style.borderColor = `${c}28`;
  });
  input.addEventListener('change', () => {
    const c = safeColor(input.value).toUpperCase();
    input.remove();
    void api()
      .updateProject(row.dataset.projectId ?? '', { color: c })
      .then(() => loadProjects())
      .catch(() => {});
  });
  input.click();
}

export async function toggleProjectActive(id: string, active: boolean): Promise<void> {
  try {
    await api().updateProject(id, { active: active ? 0 : 1 });
    await loadProjects();
  } catch {
    // the row stays as it was
  }
}

export function confirmDeleteProject(id: string, name: string): void {
  confirmToast(`Delete "${name}" and all its time entries?`, () => {
    void api()
      .deleteProject(id)
      .then(async () => {
        showToast('Project deleted', 'info');
        await loadProjects();
      })
      .catch(() => {});
  });
}

// ---------------------------------------------------------------------------------------------
// Hover statistics

function lastEntryText(iso: string): string {
  const zone = getAppTz();
  const w = iso ? zonedFields(zone, Date.parse(iso)) : null;
  if (!w) return '—';
  const t = zonedFields(zone, Date.now());
  if (t && t.year === w.year && t.month === w.month && t.day === w.day) return 'Today';
  return `${shortMonth(w.month)} ${w.day}`;
}

export function _buildProjectTooltip(
  name: string,
  clientName: string,
  rate: number,
  stats: ProjectStats | null,
): string {
  const head =
    `<div class="tt-title">${esc(name)}</div>` +
    (stats && clientName ? `<div class="tt-sub">${esc(clientName)}</div>` : '') +
    `<div class="tt-divider"></div>`;
  if (!stats) return `${head}<div class="tt-muted">Loading…</div>`;
  const row = (label: string, val: string, cls = '') =>
    `<div class="tt-row"><span class="tt-label">${esc(label)}</span><span class="tt-value${cls}">${esc(val)}</span></div>`;
  return (
    head +
    (rate > 0 ? row('Rate', `$${rate}/hr`) : '') +
    row('Total hours', `${(stats.totalSecs / 3600).toFixed(1)}h`) +
    row('Billable', `$${stats.billable.toFixed(2)}`, ' tt-gold') +
    row('Last entry', lastEntryText(stats.latest))
  );
}

async function projectTooltip(row: HTMLElement): Promise<string> {
  const id = row.dataset.projectId ?? '';
  const name = row.dataset.projectName ?? '';
  const clientName = row.dataset.clientName ?? '';
  const rate = Number(row.dataset.rate) || 0;
  const cached = _projectStatsCache.get(id);
  if (cached) return _buildProjectTooltip(name, clientName, rate, cached);
  showTooltip(row, _buildProjectTooltip(name, clientName, rate, null));
  const s = entryStats((await api().getTimeEntries({ project_id: id })) ?? []);
  const stats: ProjectStats = { totalSecs: s.totalSecs, billable: s.billable, count: s.count, latest: s.last };
  _projectStatsCache.set(id, stats);
  return _buildProjectTooltip(name, clientName, rate, stats);
}

// ---------------------------------------------------------------------------------------------
// The new-project form

export function renderColorSwatches(selected: string): void {
  const box = el('colorSwatches');
  if (!box) return;
  box.innerHTML = PROJECT_COLORS.map(
    (c) =>
      `<button type="button" class="swatch${c === selected ? ' selected' : ''}" data-project-action="swatch" data-color="${c}" title="${c}" style="background:${c}"></button>`,
  ).join('');
}

export function selectColor(color: string): void {
  const c = safeColor(color).toUpperCase();
  const hidden = el<HTMLInputElement>('projectColor');
  if (hidden) hidden.value = c;
  renderColorSwatches(c);
  const form = el('projectForm');
  if (form) {
    form.style.background = `${c}14`;
    form.style.borderLeft = `3px solid ${c}`;
  }
}

async function fillProjectClientSelect(chosen = ''): Promise<void> {
  const clients = (await api().getClients()) ?? [];
  const select = el<HTMLSelectElement>('projectClient');
  if (!select) return;
  select.innerHTML =
    `<option value="">Select client...</option>${clientOptions(clients)}` +
    `<option value="${ADD_CLIENT_VALUE}">+ Add Client</option>`;
  select.value = clients.some((c) => c.id === chosen) ? chosen : '';
}

export async function showProjectForm(): Promise<void> {
  mountProjectsView();
  const form = el('projectForm');
  if (!form) return;
  form.hidden = false;
  for (const id of ['projectName', 'projectRate']) {
    const input = el<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  selectColor(DEFAULT_COLOR);
  const box = el<HTMLInputElement>('projectScreenshotsEnabled');
  if (box) box.checked = true;
  el('projectName')?.focus();
  try {
    await fillProjectClientSelect();
  } catch {
    // the selector keeps its last choices
  }
}

export function hideProjectForm(): void {
  const form = el('projectForm');
  if (!form) return;
  form.hidden = true;
  form.style.background = '';
  form.style.borderLeft = '';
  hideInlineClientForm();
}

export function handleProjectClientSelect(): void {
  const select = el<HTMLSelectElement>('projectClient');
  if (!select) return;
  if (select.value === ADD_CLIENT_VALUE) {
    select.value = '';
    showInlineClientForm();
  } else {
    hideInlineClientForm();
  }
}

let savingProject = false;

export async function saveProject(): Promise<void> {
  const clientId = inputValue('projectClient');
  const name = inputValue('projectName');
  if (!name || !clientId || clientId === ADD_CLIENT_VALUE || savingProject) return;
  savingProject = true;
  try {
    await api().createProject({
      id: newId(),
      client_id: clientId,
      name,
      slug: slugify(name),
      hourly_rate: readRate(inputValue('projectRate')),
      color: safeColor(inputValue('projectColor')).toUpperCase(),
      screenshots_enabled: el<HTMLInputElement>('projectScreenshotsEnabled')?.checked ? 1 : 0,
    });
    hideProjectForm();
    showToast('Project created', 'success');
    await loadProjects();
  } catch {
    // the form stays open with what was typed
  } finally {
    savingProject = false;
  }
}

export function showInlineClientForm(): void {
  let row = el('inlineClientForm');
  if (!row) {
    row = document.createElement('div');
    row.id = 'inlineClientForm';
    row.className = 'form-row inline-client-form';
    row.innerHTML =
      `<input type="text" id="inlineClientName" placeholder="Client name" />` +
      `<button type="button" class="btn btn-primary" data-project-action="inline-save">Add</button>` +
      `<button type="button" class="btn" data-project-action="inline-cancel">Cancel</button>`;
    el('projectForm')?.querySelector('.project-form-first')?.after(row);
    el('inlineClientName')?.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void saveInlineClient();
      }
    });
  }
  row.hidden = false;
  const actions = el('projectFormActions');
  if (actions) actions.hidden = true;
  el('inlineClientName')?.focus();
}

export function hideInlineClientForm(): void {
  const row = el('inlineClientForm');
  if (row) row.hidden = true;
  const actions = el('projectFormActions');
  if (actions) actions.hidden = false;
}

export async function saveInlineClient(): Promise<void> {
  const input = el<HTMLInputElement>('inlineClientName');
  const name = (input?.value ?? '').trim();
  if (!name) return;
  try {
    const id = newId();
    await api().createClient({ id, name, slug: slugify(name), email: '' });
    if (input) input.value = '';
    hideInlineClientForm();
    await fillProjectClientSelect(id);
  } catch {
    // the row stays open with the name
  }
}

registerPageAction('showProjectForm', () => void showProjectForm());
registerView('projects', { load: loadProjects });
setPageSteps({ showProjectForm });
if (typeof document !== 'undefined') mountProjectsView();
