import { afterEach, describe, expect, it } from 'vitest';
import {
  buildPickerCalendar,
  formatDisplayDate,
  initDatePicker,
  pickDate,
  setDatePickerVisible,
} from './date-picker.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

// Noon of 10 December 2026 on the machine's own clock, whatever its zone.
const machineNow = () => new Date(2026, 11, 10, 12, 0).getTime();

function field(id: string, value = '') {
  const input = document.createElement('input');
  input.id = id;
  input.value = value;
  let changes = 0;
  input.addEventListener('change', () => changes++);
  document.body.appendChild(input);
  return { input, changes: () => changes };
}

const pickerFor = (id: string) => document.querySelector(`.custom-date-picker[data-for="${id}"]`) as HTMLElement;
const popupFor = (id: string) => pickerFor(id).querySelector('.date-picker-popup') as HTMLElement;
const label = (id: string) => popupFor(id).querySelector('.dp-label')!.textContent;
const open = (id: string) => (pickerFor(id).querySelector('.date-picker-trigger') as HTMLElement).click();
const nav = (id: string, which: 0 | 1) => (popupFor(id).querySelectorAll('.dp-nav')[which] as HTMLElement).click();

describe('formatDisplayDate', () => {
  it.each([
    ['2026-12-05', 'Dec 5, 2026'],
    ['2026-01-31', 'Jan 31, 2026'],
    ['2024-02-29', 'Feb 29, 2024'],
    ['', 'Select date'],
    [null, 'Select date'],
    ['2026-02-30', 'Select date'],
  ])('%j shows %j', (date, text) => {
    expect(formatDisplayDate(date)).toBe(text);
  });
});

describe('initDatePicker', () => {
  it('makes one hidden picker before the field, hides the field and shows its date', () => {
    field('invoiceFrom', '2026-12-05');
    expect(initDatePicker('invoiceFrom', { now: machineNow })).not.toBeNull();
    expect(initDatePicker('invoiceFrom', { now: machineNow })).toBeNull();
    expect(initDatePicker('missing')).toBeNull();
    const pickers = document.querySelectorAll('.custom-date-picker');
    expect(pickers).toHaveLength(1);
    const input = document.getElementById('invoiceFrom') as HTMLElement;
    expect(pickers[0].nextElementSibling).toBe(input);
    expect(input.style.display).toBe('none');
    expect(pickerFor('invoiceFrom').style.display).toBe('none');
    expect(pickerFor('invoiceFrom').querySelector('.date-picker-text')!.textContent).toBe('Dec 5, 2026');
    expect(popupFor('invoiceFrom').hidden).toBe(true);
    setDatePickerVisible('invoiceFrom', true);
    expect(pickerFor('invoiceFrom').style.display).toBe('');
  });

  it("opens on the field's month with its day chosen, or on the machine's month with today marked", () => {
    field('a', '2026-12-05');
    field('b');
    initDatePicker('a', { now: machineNow });
    initDatePicker('b', { now: () => new Date(2026, 5, 18, 0, 5).getTime() });
    open('a');
    expect(label('a')).toBe('December 2026');
    expect([...popupFor('a').querySelectorAll('.dp-day.selected')].map((c) => c.textContent)).toEqual(['5']);
    expect([...popupFor('a').querySelectorAll('.dp-day.today')].map((c) => c.textContent)).toEqual(['10']);
    open('b');
    expect(label('b')).toBe('June 2026');
    expect(popupFor('b').querySelector('.dp-day.selected')).toBeNull();
    expect(popupFor('b').querySelector('.dp-day.today')!.textContent).toBe('18');
    expect(pickerFor('b').querySelector('.date-picker-text')!.textContent).toBe('Select date');
  });

  it('opens one popup at a time, toggles on its trigger and closes on a click outside', () => {
    field('a');
    field('b');
    initDatePicker('a', { now: machineNow });
    initDatePicker('b', { now: machineNow });
    open('a');
    open('b');
    expect([popupFor('a').hidden, popupFor('b').hidden]).toEqual([true, false]);
    open('b');
    expect(popupFor('b').hidden).toBe(true);
    open('a');
    document.body.click();
    expect(popupFor('a').hidden).toBe(true);
  });
});

describe('buildPickerCalendar', () => {
  it.each([
    [2026, 5, 'June 2026', 0, 30], // 1 June 2026 is a Monday
    [2026, 1, 'February 2026', 6, 28], // 1 February 2026 is a Sunday
    [2024, 1, 'February 2024', 3, 29],
    [2000, 1, 'February 2000', 1, 29],
    [2100, 1, 'February 2100', 0, 28],
    [2026, 11, 'December 2026', 1, 31],
  ])('%i month %i is %s with %i empty cells and %i days', (year, month, text, empty, days) => {
    document.body.innerHTML = '<div id="p"></div><input id="f">';
    const popup = document.getElementById('p')!;
    buildPickerCalendar(popup, 'f', year, month, machineNow());
    expect(popup.querySelector('.dp-label')!.textContent).toBe(text);
    expect([...popup.querySelectorAll('.dp-wd')].map((c) => c.textContent)).toEqual([
      'Mo',
      'Tu',
      'We',
      'Th',
      'Fr',
      'Sa',
      'Su',
    ]);
    expect(popup.querySelectorAll('.dp-empty')).toHaveLength(empty);
    const cells = [...popup.querySelectorAll<HTMLElement>('.dp-day')];
    expect(cells).toHaveLength(days);
    expect(cells.at(-1)!.dataset.date).toBe(`${year}-${String(month + 1).padStart(2, '0')}-${days}`);
  });

  it('turns the year both ways without closing the popup', () => {
    field('f', '2026-12-05');
    initDatePicker('f', { now: machineNow });
    open('f');
    nav('f', 1);
    expect(label('f')).toBe('January 2027');
    expect(popupFor('f').hidden).toBe(false);
    nav('f', 0);
    nav('f', 0);
    expect(label('f')).toBe('November 2026');
    for (let i = 0; i < 10; i++) nav('f', 0);
    expect(label('f')).toBe('January 2026');
    nav('f', 0);
    expect(label('f')).toBe('December 2025');
    expect(popupFor('f').hidden).toBe(false);
  });
});

describe('picking a day', () => {
  it('sets the field, shows the date, closes the popup and announces one change', () => {
    const { input, changes } = field('f', '2026-12-05');
    initDatePicker('f', { now: machineNow });
    open('f');
    nav('f', 1);
    (popupFor('f').querySelector('[data-date="2027-01-20"]') as HTMLElement).click();
    expect(input.value).toBe('2027-01-20');
    expect(pickerFor('f').querySelector('.date-picker-text')!.textContent).toBe('Jan 20, 2027');
    expect(popupFor('f').hidden).toBe(true);
    expect(changes()).toBe(1);
    open('f');
    expect(label('f')).toBe('January 2027');
    expect(popupFor('f').querySelector('.dp-day.selected')!.textContent).toBe('20');
  });

  it('pickDate by hand does the same', () => {
    const { input, changes } = field('f');
    initDatePicker('f', { now: machineNow });
    pickDate('f', '2026-03-01');
    expect([input.value, pickerFor('f').querySelector('.date-picker-text')!.textContent, changes()]).toEqual([
      '2026-03-01',
      'Mar 1, 2026',
      1,
    ]);
  });
});
