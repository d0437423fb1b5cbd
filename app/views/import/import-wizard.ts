// The CSV import wizard: a modal dialog in four steps (choose a file, map its columns and set
// the defaults, look at a preview, run the import) and the Settings group that opens it. All of
// its state lives here and is dropped when the dialog closes; the core is reached only through
// the import channels. Every text taken from the file is escaped before it enters the markup.
import type {
  CanonicalField,
  ColumnMapping,
  ConfidenceBand,
  CsvAnalysis,
  DateOrder,
  DetectionResult,
  AiMappingAnswer,
  ImportDefaults,
  ImportFailure,
  ImportProgress,
  ImportResult,
  ImportSummary,
  TransformedRow,
} from '../../../main/channels.ts';
import type { MainWindowApi } from '../../bridge.ts';
import { showAlert } from '../../lib/dialog.ts';
import { escapeHtml as e } from '../../lib/format.ts';
import { getAppTz, toLocalDateStr } from '../../lib/tz.ts';
import { entriesChanged, showView } from '../../shell.ts';

export type ImportWizardApi = Pick<
  MainWindowApi,
  | 'pickCsvFile'
  | 'analyzeCsvImport'
  | 'previewCsvImport'
  | 'runCsvImport'
  | 'aiSuggestCsvMapping'
  | 'onCsvImportProgress'
>;

function api(): ImportWizardApi {
  return window.api;
}

export const CANONICAL_FIELDS: readonly { key: CanonicalField; label: string; required: boolean }[] = [
  { key: 'client', label: 'Client', required: true },
  { key: 'project', label: 'Project', required: true },
  { key: 'description', label: 'Description', required: false },
  { key: 'start', label: 'Start (datetime)', required: false },
  { key: 'end', label: 'End (datetime)', required: false },
  { key: 'date', label: 'Date (separate)', required: false },
  { key: 'startTime', label: 'Start time', required: false },
  { key: 'endTime', label: 'End time', required: false },
  { key: 'duration', label: 'Duration', required: false },
  { key: 'billable', label: 'Billable', required: false },
  { key: 'notes', label: 'Notes', required: false },
];

const DATE_FORMATS: readonly [DateOrder, string][] = [
  ['mdy', 'M/D/Y (US)'],
  ['dmy', 'D/M/Y (EU)'],
  ['ymd', 'Y/M/D (ISO)'],
];

const PROGRESS_START = 15;
const PROGRESS_STEP = 4;
const PROGRESS_CAP = 90;
const PROGRESS_TICK_MS = 250;

export interface ImportWizardState {
  filePath: string;
  headers: string[];
  detection: DetectionResult | null;
  /** Up to five samples per column, in the order of `headers`. */
  sampleByColumn: string[][];
  totalRows: number;
  mapping: ColumnMapping;
  defaults: ImportDefaults;
}

let state: ImportWizardState | null = null;
let zonesFilled = false;
let listening = false;
/** The run whose answer and progress the step 4 shows; a newer run takes over. */
let runToken = 0;
let runInFlight = false;
let previewInFlight = false;
let progressTimer: ReturnType<typeof setInterval> | null = null;
let progressValue = 0;
/** The entries the running import should write: the valid rows of the preview it follows. */
let runExpected = 0;
/** Whether the running import has committed entries yet; from then on its text tells them. */
let runWriting = false;
/** Where the entries of the last successful import lie, for "View imported entries". */
let importedSpan: { firstStart: string; lastStart: string } | null = null;
/** The valid rows of the last preview drawn. */
let previewValid = 0;

const modal = (): HTMLElement | null => document.getElementById('importWizardModal');
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

function freshState(): ImportWizardState {
  return {
    filePath: '',
    headers: [],
    detection: null,
    sampleByColumn: [],
    totalRows: 0,
    mapping: {},
    defaults: {},
  };
}

// ---------------------------------------------------------------------------------------------
// Entry point in Settings

/** Fills the Settings view's place for the import: the "Data Import" group and its button. */
export function renderImportSection(el: HTMLElement): void {
  el.innerHTML = `
    <div class="settings-group import-section">
      <h3>Data Import</h3>
      <div class="import-section-label">Import time entries from another tool</div>
      <p class="import-section-note">Upload a CSV exported from Toggl, Clockify, Harvest, or any spreadsheet. Vantrel detects the columns automatically. Clients and projects are created on the fly.</p>
      <button type="button" class="btn btn-primary" id="btnImportCsv">Import CSV</button>
    </div>`;
  el.querySelector('#btnImportCsv')?.addEventListener('click', () => openImportWizard());
}

// ---------------------------------------------------------------------------------------------
// The dialog

function buildDialog(root: HTMLElement): void {
  root.innerHTML = `
    <div class="import-wizard" role="dialog" aria-modal="true" aria-labelledby="importWizardTitle">
      <div class="iw-head">
        <h2 id="importWizardTitle">Import data from CSV</h2>
        <button type="button" class="iw-close" id="iwClose" aria-label="Close">✕</button>
      </div>
      <section class="iw-step" id="iwStep1">
        <p>Pick a CSV file from another tracker (Toggl, Clockify, Harvest) or any spreadsheet.<br>Vantrel will detect what each column means.</p>
        <button type="button" class="btn btn-primary" id="iwChoose">Choose CSV file</button>
        <div class="iw-error" id="iwPickError"></div>
      </section>
      <section class="iw-step" id="iwStep2" hidden>
        <div class="iw-dim" id="iwFileInfo"></div>
        <div class="iw-mapping" id="iwMapping"></div>
        <div class="iw-defaults">
          <h4>Defaults</h4>
          <label class="iw-field"><span>Fallback client</span><input type="text" id="iwFallbackClient" placeholder="(used if row has no client)"></label>
          <label class="iw-field"><span>Fallback project</span><input type="text" id="iwFallbackProject" placeholder="(used if row has no project)"></label>
          <label class="iw-field iw-check"><span>Default billable</span><input type="checkbox" id="iwDefaultBillable"></label>
          <label class="iw-field"><span>Timezone</span><select id="iwTimezone"></select></label>
          <label class="iw-field" id="iwDateFormatRow" hidden><span>Date format <span class="iw-warn">⚠</span></span><select id="iwDateFormat">${DATE_FORMATS.map(
            ([value, label]) => `<option value="${value}">${label}</option>`,
          ).join('')}</select></label>
        </div>
        <div class="iw-foot">
          <button type="button" class="btn" id="iwCancel">Cancel</button>
          <button type="button" class="btn" id="iwAiSuggest" title="Send headers + a few sample values to AI for column suggestions">✨ AI suggest</button>
          <button type="button" class="btn btn-primary" id="iwToPreview">Continue → Preview</button>
        </div>
      </section>
      <section class="iw-step" id="iwStep3" hidden>
        <div id="iwPreview"></div>
        <div class="iw-foot">
          <button type="button" class="btn" id="iwBack">← Back</button>
          <button type="button" class="btn btn-primary" id="iwImportNow">Import now</button>
        </div>
      </section>
      <section class="iw-step" id="iwStep4" hidden>
        <div class="iw-progress"><div class="iw-progress-bar" id="iwProgressBar"></div></div>
        <div id="iwImporting">Importing…</div>
        <div class="iw-dim" id="iwProgressText"></div>
        <div id="iwResult" hidden>
          <div class="iw-result-title" id="iwResultTitle">Import complete</div>
          <div class="iw-result-sub" id="iwResultSub"></div>
          <button type="button" class="btn btn-primary" id="iwViewEntries">View imported entries</button>
        </div>
      </section>
    </div>`;

  root.addEventListener('click', (ev) => {
    if (ev.target === root) closeImportWizard();
  });
  const on = (id: string, fn: () => unknown) => $(id).addEventListener('click', () => void fn());
  on('iwClose', closeImportWizard);
  on('iwChoose', importPickFile);
  on('iwCancel', closeImportWizard);
  on('iwAiSuggest', importAiSuggest);
  on('iwToPreview', importGoToPreview);
  on('iwBack', importBackToMapping);
  on('iwImportNow', importRun);
  on('iwViewEntries', closeImportWizardAndShowEntries);
  $('iwMapping').addEventListener('change', (ev) => {
    const select = ev.target as HTMLSelectElement;
    const field = select.dataset.field as CanonicalField | undefined;
    if (field) chooseColumn(field, select.value);
  });
}

/** Opens the dialog at step 1 with a fresh state. */
export function openImportWizard(): void {
  const root = modal();
  if (!root) return;
  if (!root.querySelector('.import-wizard')) buildDialog(root);
  if (!listening) {
    listening = true;
    api().onCsvImportProgress((p) => showRunProgress(p));
  }
  state = freshState();
  $('iwPickError').textContent = '';
  importShowStep(1);
  root.hidden = false;
}

export function closeImportWizard(): void {
  const root = modal();
  if (root) root.hidden = true;
  state = null;
}

/**
 * Closes the dialog and shows the entries list on the days from the first to the last imported
 * entry's start (in the app zone), so that what was imported is what the user sees.
 */
export function closeImportWizardAndShowEntries(): void {
  const span = importedSpan;
  closeImportWizard();
  showView('timer');
  const range = document.getElementById('entryFilterRange') as HTMLSelectElement | null;
  const from = document.getElementById('entryFilterFrom') as HTMLInputElement | null;
  const to = document.getElementById('entryFilterTo') as HTMLInputElement | null;
  if (!span || !range || !from || !to) return;
  range.value = 'custom';
  from.value = toLocalDateStr(span.firstStart);
  to.value = toLocalDateStr(span.lastStart);
  range.dispatchEvent(new Event('change'));
}

export function importShowStep(step: 1 | 2 | 3 | 4): void {
  for (const n of [1, 2, 3, 4]) $(`iwStep${n}`).hidden = n !== step;
}

export function getImportWizardState(): ImportWizardState | null {
  return state;
}

// ---------------------------------------------------------------------------------------------
// Step 1

const errorText = (answer: unknown): string | null => {
  if (!answer || typeof answer !== 'object') return null;
  const error = (answer as { error?: unknown }).error;
  return typeof error === 'string' && error ? error : null;
};

export async function importPickFile(): Promise<void> {
  const line = $('iwPickError');
  line.textContent = '';
  const path = await api().pickCsvFile();
  if (!path || !state) return;
  state.filePath = path;
  const answer = await api()
    .analyzeCsvImport(path)
    .catch((err: unknown) => ({ error: err instanceof Error ? err.message : '' }));
  if (!state || state.filePath !== path) return;
  if (!answer || 'error' in answer) {
    line.textContent = errorText(answer) ?? 'Could not read that file.';
    return;
  }
  const analysis = answer as CsvAnalysis;
  state.headers = analysis.headers;
  state.detection = analysis.detection;
  state.sampleByColumn = analysis.sampleByColumn;
  state.totalRows = analysis.totalRows;
  state.mapping = {};
  for (const { key } of CANONICAL_FIELDS) {
    const column = analysis.detection.mapping[key]?.column;
    if (column) state.mapping[key] = column;
  }
  state.defaults = {
    timezone: getAppTz() || 'UTC',
    defaultBillable: true,
    dateFormat: analysis.detection.dateFormatGuess ?? 'unknown',
  };
  renderImportMappingScreen();
  importShowStep(2);
}

// ---------------------------------------------------------------------------------------------
// Step 2

function chip(bandName: ConfidenceBand | undefined): string {
  return bandName && bandName !== 'none'
    ? `<span class="iw-chip iw-chip-${bandName}">${bandName.toUpperCase()}</span>`
    : '';
}

function sampleCell(column: string | undefined): string {
  if (!state || !column) return '<span class="iw-dim">(no sample)</span>';
  const samples = (state.sampleByColumn[state.headers.indexOf(column)] ?? []).slice(0, 3);
  return samples.length ? e(samples.join(' · ')) : '<span class="iw-dim">(no sample)</span>';
}

function chooseColumn(field: CanonicalField, value: string): void {
  if (!state) return;
  const header = value === '' ? undefined : state.headers[Number(value)];
  if (header === undefined) delete state.mapping[field];
  else state.mapping[field] = header;
  const cell = document.querySelector<HTMLElement>(`[data-sample-for="${field}"]`);
  if (cell) cell.innerHTML = sampleCell(header);
}

/** Every zone of the time-zone database, once per page life; UTC is always offered. */
function fillZoneList(): void {
  if (zonesFilled) return;
  zonesFilled = true;
  const zones = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  if (!zones.includes('UTC')) zones.push('UTC');
  zones.sort();
  $('iwTimezone').innerHTML = zones.map((z) => `<option value="${e(z)}">${e(z.replace(/_/g, ' '))}</option>`).join('');
}

export function renderImportMappingScreen(): void {
  if (!state) return;
  const s = state;
  $('iwFileInfo').textContent = `${s.totalRows} rows · ${s.headers.length} columns`;
  $('iwMapping').innerHTML = CANONICAL_FIELDS.map(({ key, label, required }) => {
    const mapped = s.mapping[key];
    const at = mapped === undefined ? -1 : s.headers.indexOf(mapped);
    const options = [
      `<option value=""${at === -1 ? ' selected' : ''}>— none —</option>`,
      ...s.headers.map((h, i) => `<option value="${i}"${i === at ? ' selected' : ''}>${e(h)}</option>`),
    ].join('');
    return `<div class="iw-row">
        <span class="iw-label">${e(label)}${required ? ' <span class="iw-required">*</span>' : ''}</span>
        <span class="iw-chip-cell">${chip(s.detection?.mapping[key]?.confidence)}</span>
        <select data-field="${key}" aria-label="${e(label)}">${options}</select>
        <span class="iw-sample" data-sample-for="${key}">${sampleCell(at === -1 ? undefined : mapped)}</span>
      </div>`;
  }).join('');
  // The chosen column is set as a property too: `selected` in markup is only the initial choice.
  for (const { key } of CANONICAL_FIELDS) {
    const list = document.querySelector<HTMLSelectElement>(`#iwMapping select[data-field="${key}"]`);
    const mapped = s.mapping[key];
    if (list) list.value = mapped === undefined || !s.headers.includes(mapped) ? '' : String(s.headers.indexOf(mapped));
  }

  fillZoneList();
  $<HTMLInputElement>('iwFallbackClient').value = s.defaults.fallbackClient ?? '';
  $<HTMLInputElement>('iwFallbackProject').value = s.defaults.fallbackProject ?? '';
  $<HTMLInputElement>('iwDefaultBillable').checked = s.defaults.defaultBillable !== false;
  const zone = $<HTMLSelectElement>('iwTimezone');
  zone.value = s.defaults.timezone ?? '';
  if (zone.value !== (s.defaults.timezone ?? '')) zone.selectedIndex = -1;
  const ambiguous = s.detection?.dateFormatAmbiguous === true;
  $('iwDateFormatRow').hidden = !ambiguous;
  if (ambiguous) {
    const order = s.defaults.dateFormat;
    $<HTMLSelectElement>('iwDateFormat').value = order && order !== 'unknown' ? order : 'mdy';
  }
}

export function readImportDefaultsFromUi(): ImportDefaults {
  const text = (id: string) => $<HTMLInputElement>(id).value.trim();
  const out: ImportDefaults = {};
  const client = text('iwFallbackClient');
  const project = text('iwFallbackProject');
  if (client) out.fallbackClient = client;
  if (project) out.fallbackProject = project;
  out.defaultBillable = $<HTMLInputElement>('iwDefaultBillable').checked;
  out.timezone = $<HTMLSelectElement>('iwTimezone').value;
  out.dateFormat = !$('iwDateFormatRow').hidden
    ? ($<HTMLSelectElement>('iwDateFormat').value as DateOrder)
    : (state?.defaults.dateFormat ?? 'unknown');
  return out;
}

const TIME_PAIRS: readonly [CanonicalField, CanonicalField][] = [
  ['start', 'end'],
  ['start', 'duration'],
  ['date', 'startTime'],
  ['date', 'duration'],
];

const IMPORT_TITLE = 'Import';

export async function importGoToPreview(): Promise<void> {
  if (!state) return;
  const s = state;
  s.defaults = readImportDefaultsFromUi();
  const m = s.mapping;
  if (!m.client && !s.defaults.fallbackClient)
    return showAlert(IMPORT_TITLE, 'Please map a Client column or set a fallback client.');
  if (!m.project && !s.defaults.fallbackProject) {
    return showAlert(IMPORT_TITLE, 'Please map a Project column or set a fallback project.');
  }
  if (!TIME_PAIRS.some(([a, b]) => m[a] && m[b])) {
    return showAlert(
      IMPORT_TITLE,
      'Please map either Start+End, Start+Duration, or Date+Start time (or Date+Duration).',
    );
  }
  // A large file takes a while to read and check: the button says so, with the core's progress.
  const button = $<HTMLButtonElement>('iwToPreview');
  const label = button.textContent;
  button.disabled = true;
  button.textContent = 'Building preview…';
  previewInFlight = true;
  const answer = await api()
    .previewCsvImport(s.filePath, { ...m }, { ...s.defaults })
    .catch((err: unknown) => ({ error: err instanceof Error ? err.message : '' }));
  previewInFlight = false;
  button.disabled = false;
  button.textContent = label;
  if (state !== s) return;
  if (!answer || 'error' in answer) return showAlert(IMPORT_TITLE, errorText(answer) ?? 'Failed to build preview.');
  renderImportPreviewScreen(answer as ImportSummary);
  importShowStep(3);
}

export function importBackToMapping(): void {
  importShowStep(2);
}

// ---------------------------------------------------------------------------------------------
// Step 3

const instantCell = (iso: string): string => (iso ? e(iso.slice(0, 16).replace('T', ' ')) : '—');

function previewRow(t: TransformedRow): string {
  const seconds = Number(t.durationSeconds);
  const hours = seconds && Number.isFinite(seconds) ? (seconds / 3600).toFixed(2) : '—';
  return `<tr${t.error ? ' class="iw-error-row"' : ''}>
      <td>${t.client ? e(t.client) : '—'}</td>
      <td>${t.project ? e(t.project) : '—'}</td>
      <td>${e(t.description)}</td>
      <td>${instantCell(t.startIso)}</td>
      <td>${instantCell(t.endIso)}</td>
      <td class="iw-num">${hours}</td>
      <td>${t.billable ? '✓' : ''}</td>
    </tr>`;
}

export function renderImportPreviewScreen(summary: ImportSummary): void {
  const before = summary.alreadyImported ?? 0;
  previewValid = summary.validRows - before;
  const errors = summary.errorRows ? ` · <span class="iw-red">${summary.errorRows} errors</span>` : '';
  const left = before ? ` · ${before} imported from this file before, left out` : '';
  const clients = summary.newClients;
  const clientText = clients.length
    ? `${clients.length} new clients (${e(clients.slice(0, 3).join(', '))}${clients.length > 3 ? '…' : ''})`
    : 'No new clients';
  const projectText = summary.newProjects.length ? `${summary.newProjects.length} new projects` : 'No new projects';
  const firstErrors = summary.firstErrors.length
    ? `<div class="iw-first-errors">First errors: ${summary.firstErrors
        .slice(0, 5)
        .map((r) => e(`Row ${r.row}: ${r.error}`))
        .join(' · ')}</div>`
    : '';
  $('iwPreview').innerHTML = `
    <div class="iw-summary"><b>${previewValid}</b> entries ready to import${left}${errors}</div>
    <div class="iw-summary-sub">${clientText} · ${projectText}</div>
    <div class="iw-table-wrap"><table class="iw-table">
      <thead><tr><th>Client</th><th>Project</th><th>Description</th><th>Start</th><th>End</th><th>Hrs</th><th>Bill</th></tr></thead>
      <tbody>${summary.preview.map(previewRow).join('')}</tbody>
    </table></div>
    ${firstErrors}`;
}

// ---------------------------------------------------------------------------------------------
// Step 4

function setBar(percent: number): void {
  progressValue = percent;
  $('iwProgressBar').style.width = `${percent}%`;
}

function stopSimulatedProgress(): void {
  if (progressTimer) clearInterval(progressTimer);
  progressTimer = null;
}

const PHASES: Record<ImportProgress['phase'], { label: string }> = {
  reading: { label: 'Reading the file…' },
  checking: { label: 'Checking rows…' },
  writing: { label: 'Writing entries…' },
};

/**
 * The core's word on a running import: the bar never moves back. The file is read and written
 * in one pass, so the bar follows the share of the file read or of the entries written,
 * whichever is further, and once entries are committed the text counts them.
 */
function showRunProgress(p: ImportProgress): void {
  const phase = PHASES[p.phase];
  if (!phase) return;
  if (previewInFlight && !runInFlight) {
    const share = p.total > 0 ? Math.round((100 * p.done) / p.total) : 0;
    $('iwToPreview').textContent = `${phase.label} ${share}%`;
    return;
  }
  if (!runInFlight) return;
  const expected = p.phase === 'writing' ? Math.max(p.total, runExpected) : p.total;
  const share = expected > 0 ? Math.min(1, p.done / expected) : 0;
  setBar(Math.max(progressValue, Math.min(PROGRESS_CAP, PROGRESS_START + (PROGRESS_CAP - PROGRESS_START) * share)));
  if (p.phase === 'writing' && p.done > 0) runWriting = true;
  if (p.phase === 'writing' ? !runWriting : runWriting) return;
  const counts =
    p.phase === 'writing' ? ` ${p.done.toLocaleString('en-US')} of ${expected.toLocaleString('en-US')}` : '';
  $('iwProgressText').textContent = `${phase.label}${counts}`;
}

type RunAnswer = ImportResult | ImportFailure | null | undefined;

function showRunResult(answer: RunAnswer): void {
  const title = $('iwResultTitle');
  const sub = $('iwResultSub');
  if (!answer || 'error' in answer) {
    const failed = answer as ImportFailure | null | undefined;
    title.textContent = 'Import failed';
    title.classList.add('iw-red');
    const committed = failed?.committed ?? 0;
    const kept = committed > 0 ? ` · ${committed} entries were imported before the failure` : '';
    sub.textContent = `${failed?.error || 'Unknown error'}${kept}`;
    return;
  }
  importedSpan =
    answer.imported > 0 && answer.firstStart && answer.lastStart
      ? { firstStart: answer.firstStart, lastStart: answer.lastStart }
      : null;
  title.textContent = `Imported ${answer.imported} entries`;
  const skipped = answer.errorRows ? ` · ${answer.errorRows} rows skipped due to errors` : '';
  const before = answer.alreadyImported
    ? ` · ${answer.alreadyImported} rows left out, imported from this file before`
    : '';
  sub.textContent = `${answer.newClients.length} new clients, ${answer.newProjects.length} new projects${skipped}${before}`;
}

export async function importRun(): Promise<void> {
  if (!state) return;
  const s = state;
  const token = ++runToken;
  importShowStep(4);
  $('iwImporting').hidden = false;
  $('iwResult').hidden = true;
  $('iwProgressText').textContent = '';
  $('iwResultTitle').classList.remove('iw-red');
  stopSimulatedProgress();
  runExpected = previewValid;
  runWriting = false;
  importedSpan = null;
  setBar(PROGRESS_START);
  progressTimer = setInterval(() => setBar(Math.min(PROGRESS_CAP, progressValue + PROGRESS_STEP)), PROGRESS_TICK_MS);
  runInFlight = true;

  let answer: RunAnswer;
  try {
    answer = await api().runCsvImport(s.filePath, { ...s.mapping }, { ...s.defaults });
  } catch (err) {
    answer = { error: err instanceof Error ? err.message : '' };
  }
  if (token !== runToken) return;
  runInFlight = false;
  stopSimulatedProgress();
  setBar(100);
  $('iwImporting').hidden = true;
  $('iwProgressText').textContent = '';
  $('iwResult').hidden = false;
  showRunResult(answer);
  // Even a run that failed part way may have stored slices.
  void entriesChanged().catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// The mapping suggestion

export async function importAiSuggest(): Promise<void> {
  if (!state || !state.headers.length) return;
  const s = state;
  const button = $<HTMLButtonElement>('iwAiSuggest');
  const label = button.textContent;
  button.disabled = true;
  button.textContent = '✨ Thinking…';
  try {
    const samples = s.headers.map((_, i) => (s.sampleByColumn[i] ?? []).slice(0, 3));
    const answer: AiMappingAnswer | null | undefined = await api()
      .aiSuggestCsvMapping([...s.headers], samples)
      .catch((err: unknown) => ({ error: err instanceof Error ? err.message : '' }));
    if (state !== s) return;
    if (!answer || answer.error !== undefined || !answer.mapping || typeof answer.mapping !== 'object') {
      void showAlert(IMPORT_TITLE, errorText(answer) ?? 'AI suggest failed.');
      return;
    }
    const suggested = answer.mapping;
    // Keep what was typed into the defaults since the step was drawn.
    s.defaults = readImportDefaultsFromUi();
    for (const { key } of CANONICAL_FIELDS) {
      if (!Object.prototype.hasOwnProperty.call(suggested, key)) continue;
      const column = suggested[key];
      if (typeof column === 'string' && column !== '' && s.headers.includes(column)) s.mapping[key] = column;
      else delete s.mapping[key];
    }
    renderImportMappingScreen();
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}
