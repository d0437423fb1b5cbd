// The page's own single-date picker: a Monday-first month calendar in front of a hidden date
// field. The field stays the only store of the chosen date (YYYY-MM-DD) and announces each pick
// with a change event, so the code around it needs nothing new.
import { daysInMonth, parseDate, weekdayOf } from './tz.ts';
import { addStyleBlock } from './styles.ts';
import { MONTH_NAMES, shortMonth } from '../../common/zone.ts';

const WEEKDAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
const MARK = 'datePicker';

const CSS = `
.custom-date-picker{position:relative;display:inline-block}
.date-picker-trigger{display:inline-flex;align-items:center;gap:6px;padding:6px 10px;border-radius:8px;border:1px solid rgba(255,255,255,.12);background:rgba(255,255,255,.04);color:inherit;font:inherit;cursor:pointer}
.date-picker-trigger svg{width:14px;height:14px;opacity:.7}
.date-picker-popup{position:absolute;top:calc(100% + 4px);left:0;width:224px;z-index:1000;padding:10px;border-radius:10px;background:#16161F;border:1px solid rgba(255,255,255,.1);box-shadow:0 10px 30px rgba(0,0,0,.5)}
.date-picker-popup[hidden]{display:none}
.dp-head{display:flex;align-items:center;justify-content:space-between;margin-bottom:6px}
.dp-nav{border:0;background:none;color:inherit;font-size:16px;cursor:pointer;padding:0 8px}
.dp-label{font-weight:600;font-size:13px}
.dp-grid{display:grid;grid-template-columns:repeat(7,1fr);gap:2px;text-align:center;font-size:12px}
.dp-wd{opacity:.5;padding:2px 0}
.dp-day{border:0;border-radius:6px;background:none;color:inherit;font:inherit;padding:5px 0;cursor:pointer}
.dp-day:hover{background:rgba(255,255,255,.08)}
.dp-day.today{box-shadow:inset 0 0 0 1px rgba(245,184,61,.7)}
.dp-day.selected{background:#3B82F6;color:#fff}
`;

const CALENDAR_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">' +
  '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M16 3v4M8 3v4M3 10h18"/></svg>';

type Clock = () => number;
const clocks = new WeakMap<Element, Clock>();
const boundDocs = new WeakSet<Document>();

/** "Dec 5, 2026"; "Select date" for an empty text or one that is not a date. */
export function formatDisplayDate(date: string | null | undefined): string {
  const d = parseDate(date);
  return d ? `${shortMonth(d[1])} ${d[2]}, ${d[0]}` : 'Select date';
}

function pickerOf(doc: Document, fieldId: string): HTMLElement | null {
  for (const el of doc.querySelectorAll<HTMLElement>('.custom-date-picker')) {
    if (el.dataset.for === fieldId) return el;
  }
  return null;
}

function popupOf(picker: Element): HTMLElement | null {
  return picker.querySelector<HTMLElement>('.date-picker-popup');
}

/** Closes every open picker popup of the page except the one given. */
export function closeDatePickerPopups(doc: Document = document, except?: Element | null): void {
  for (const popup of doc.querySelectorAll<HTMLElement>('.date-picker-popup')) {
    if (popup !== except) popup.hidden = true;
  }
}

/** The page-wide rule: a click outside every picker closes all open popups. Attached once per document. */
export function attachDatePickerOutsideClick(doc: Document = document): void {
  if (boundDocs.has(doc)) return;
  boundDocs.add(doc);
  doc.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (target?.closest?.('.custom-date-picker')) return;
    closeDatePickerPopups(doc);
  });
}

/** Shows or hides a field's picker (the views show it only for a custom range). */
export function setDatePickerVisible(fieldId: string, visible: boolean, doc: Document = document): void {
  const picker = pickerOf(doc, fieldId);
  if (picker) picker.style.display = visible ? '' : 'none';
}

export interface DatePickerOptions {
  doc?: Document;
  /** The machine's clock, for today's mark and the month shown for an empty field. */
  now?: Clock;
}

/** Makes the field's picker once; a missing field or one that has a picker already is left alone. */
export function initDatePicker(fieldId: string, options: DatePickerOptions = {}): HTMLElement | null {
  const doc = options.doc ?? document;
  const field = doc.getElementById(fieldId) as HTMLInputElement | null;
  if (!field || field.dataset[MARK]) return null;
  addStyleBlock(doc, 'date-picker-styles', CSS);
  attachDatePickerOutsideClick(doc);
  field.dataset[MARK] = '1';
  field.style.display = 'none';

  const picker = doc.createElement('div');
  picker.className = 'custom-date-picker';
  picker.dataset.for = fieldId;
  picker.style.display = 'none';
  const now = options.now ?? Date.now;
  clocks.set(picker, now);

  const trigger = doc.createElement('button');
  trigger.type = 'button';
  trigger.className = 'date-picker-trigger';
  trigger.innerHTML = CALENDAR_ICON;
  const text = doc.createElement('span');
  text.className = 'date-picker-text';
  text.textContent = formatDisplayDate(field.value);
  trigger.appendChild(text);

  const popup = doc.createElement('div');
  popup.className = 'date-picker-popup';
  popup.hidden = true;

  trigger.addEventListener('click', () => {
    if (!popup.hidden) {
      popup.hidden = true;
      return;
    }
    closeDatePickerPopups(doc, popup);
    const chosen = parseDate(field.value);
    const today = new Date(now());
    const [year, month] = chosen ? [chosen[0], chosen[1] - 1] : [today.getFullYear(), today.getMonth()];
    buildPickerCalendar(popup, fieldId, year, month, now());
    popup.hidden = false;
  });

  picker.append(trigger, popup);
  field.parentNode?.insertBefore(picker, field);
  return picker;
}

const ymd = (y: number, m: number, d: number) =>
  `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

/** Draws a month (0 = January) into the popup; `now` gives the machine's today. */
export function buildPickerCalendar(
  popup: HTMLElement,
  fieldId: string,
  year: number,
  month: number,
  now: number = (clocks.get(popup.parentElement as Element) ?? Date.now)(),
): void {
  const doc = popup.ownerDocument;
  // Month numbers outside 0-11 roll over into the neighbouring years.
  const y = year + Math.floor(month / 12);
  const m = ((month % 12) + 12) % 12;
  const field = doc.getElementById(fieldId) as HTMLInputElement | null;
  const chosen = field?.value ?? '';
  const t = new Date(now);
  const today = ymd(t.getFullYear(), t.getMonth() + 1, t.getDate());

  popup.textContent = '';
  const head = doc.createElement('div');
  head.className = 'dp-head';
  const nav = (label: string, delta: number) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'dp-nav';
    b.textContent = label;
    b.addEventListener('click', (ev) => {
      // The content is replaced under the click; keep it from the page-wide closing rule.
      ev.stopPropagation();
      buildPickerCalendar(popup, fieldId, y, m + delta, now);
    });
    return b;
  };
  const label = doc.createElement('span');
  label.className = 'dp-label';
  label.textContent = `${MONTH_NAMES[m]} ${y}`;
  head.append(nav('‹', -1), label, nav('›', 1));

  const grid = doc.createElement('div');
  grid.className = 'dp-grid';
  for (const wd of WEEKDAYS) {
    const c = doc.createElement('span');
    c.className = 'dp-wd';
    c.textContent = wd;
    grid.appendChild(c);
  }
  const offset = (weekdayOf(y, m + 1, 1) + 6) % 7;
  for (let i = 0; i < offset; i++) {
    const c = doc.createElement('span');
    c.className = 'dp-empty';
    grid.appendChild(c);
  }
  const last = daysInMonth(y, m + 1);
  for (let d = 1; d <= last; d++) {
    const date = ymd(y, m + 1, d);
    const cell = doc.createElement('button');
    cell.type = 'button';
    cell.className = 'dp-day';
    if (date === today) cell.classList.add('today');
    if (date === chosen) cell.classList.add('selected');
    cell.dataset.date = date;
    cell.textContent = String(d);
    cell.addEventListener('click', () => pickDate(fieldId, date, doc));
    grid.appendChild(cell);
  }
  popup.append(head, grid);
}

/** Sets the field, updates its trigger, closes the popup and lets the field announce the change. */
export function pickDate(fieldId: string, date: string, doc: Document = document): void {
  const field = doc.getElementById(fieldId) as HTMLInputElement | null;
  if (!field) return;
  field.value = date;
  const picker = pickerOf(doc, fieldId);
  if (picker) {
    const text = picker.querySelector('.date-picker-text');
    if (text) text.textContent = formatDisplayDate(date);
    const popup = popupOf(picker);
    if (popup) popup.hidden = true;
  }
  field.dispatchEvent(new (doc.defaultView?.Event ?? Event)('change', { bubbles: true }));
}
