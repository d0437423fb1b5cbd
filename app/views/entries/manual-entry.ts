// The "+ Manual" form of the entries list: time no timer measured, typed in as the app time
// zone's wall clock. Built anew at each opening; nothing of it outlives its closing.
import type { MainWindowApi } from '../../bridge.ts';
import { DEFAULT_COLOR, esc, safeColor } from '../../lib/format.ts';
import { appTzDateTimeToISO, fuzzSpan, toDatetimeLocal } from '../../lib/tz.ts';
import { entriesChanged } from '../../shell.ts';
import { FUTURE_END, markInvalid, showFieldError } from './entry-detail.ts';
import { newId } from '../../lib/records.ts';
import { activeProjects, joinedName, type Project } from '../timer/timer-common.ts';

const HOUR_MS = 3_600_000;

const api = (): MainWindowApi => window.api;
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function formMarkup(projects: readonly Project[], now: number): string {
  const options = projects
    .map(
      (p) =>
        `<option value="${esc(p.id)}" data-project-name="${esc(p.name)}" data-client-name="${esc(p.client_name)}"` +
        ` data-color="${safeColor(p.color || DEFAULT_COLOR)}">${esc(joinedName(p.client_name, p.name))}</option>`,
    )
    .join('');
  return (
    `<select id="manualProject"><option value="">Select project...</option>${options}</select>` +
    '<input type="text" id="manualDescription" placeholder="What did you work on?" autocomplete="off" />' +
    '<div class="manual-times">' +
    `<label>Time in <input type="datetime-local" id="manualStart" value="${esc(toDatetimeLocal(new Date(now - HOUR_MS).toISOString()))}" /></label>` +
    `<label>Time out <input type="datetime-local" id="manualEnd" value="${esc(toDatetimeLocal(new Date(now).toISOString()))}" /></label>` +
    '</div><div class="field-error" id="manualEndError" role="alert" hidden></div>' +
    '<div class="detail-line detail-actions">' +
    '<button type="button" class="btn btn-primary" id="btnManualAdd">Add Entry</button>' +
    '<button type="button" class="btn" id="btnManualCancel">Cancel</button></div>'
  );
}

function hideForm(form: HTMLElement): void {
  form.hidden = true;
  form.innerHTML = '';
}

/** Opens the form with the last hour offered, or closes it (dropping what was typed) when open. */
export async function showManualEntryForm(now: number = Date.now()): Promise<void> {
  const form = el('manualEntryForm');
  if (!form) return;
  if (!form.hidden) {
    hideForm(form);
    return;
  }
  const projects = activeProjects(await api().getProjects());
  form.innerHTML = formMarkup(projects, now);
  form.hidden = false;
  el('btnManualAdd')?.addEventListener('click', () => void saveManualEntry());
  el('btnManualCancel')?.addEventListener('click', () => (form.hidden = true));
  el('manualDescription')?.focus();
}

/** "YYYY-MM-DDTHH:MM" of the app zone as an instant, or null. */
function instantOf(value: string, occurrence: 'first' | 'last' = 'first'): string | null {
  const [date, time] = value.split('T');
  try {
    return appTzDateTimeToISO(date ?? '', (time ?? '').slice(0, 5), occurrence);
  } catch {
    return null;
  }
}

export const END_NOT_AFTER_START = 'The end must be later than the start.';

/**
 * The typed end as an instant. An end the clock shows twice (the hour repeated when daylight
 * saving ends) that would fall before the start is its second showing: 02:30 to the second 02:15.
 */
function endInstantOf(value: string, start: string): string | null {
  const first = instantOf(value);
  if (!first || Date.parse(first) > Date.parse(start)) return first;
  return instantOf(value, 'last');
}

/** "Add Entry": a finished entry that the store marks manual; then the list reloads. */
export async function saveManualEntry(): Promise<void> {
  const form = el('manualEntryForm');
  const project = el<HTMLSelectElement>('manualProject');
  const startField = el<HTMLInputElement>('manualStart');
  const endField = el<HTMLInputElement>('manualEnd');
  if (!form || !project || !startField || !endField) return;
  if (!project.value) {
    markInvalid(project);
    return;
  }
  if (!startField.value || !endField.value) return;
  const typedStart = instantOf(startField.value);
  if (!typedStart) return;
  const typedEnd = endInstantOf(endField.value, typedStart);
  if (!typedEnd || !(Date.parse(typedEnd) > Date.parse(typedStart))) {
    showFieldError('manualEndError', END_NOT_AFTER_START);
    markInvalid(endField);
    return;
  }
  const now = Date.now();
  if (Date.parse(typedEnd) > now) {
    showFieldError('manualEndError', FUTURE_END);
    markInvalid(endField);
    return;
  }
  showFieldError('manualEndError', '');
  const [start, end] = fuzzSpan(typedStart, typedEnd, Math.random, now);
  await api().createManualEntry({
    id: newId(),
    project_id: project.value,
    description: (el<HTMLInputElement>('manualDescription')?.value ?? '').trim(),
    start_time: start,
    end_time: end,
    duration_seconds: Math.round((Date.parse(end) - Date.parse(start)) / 1000),
  });
  hideForm(form);
  await entriesChanged();
}
