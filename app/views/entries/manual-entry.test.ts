import { describe, expect, it, vi } from 'vitest';
import type * as ManualModule from './manual-entry.ts';
import type * as TzModule from '../../lib/tz.ts';
import { INVALID_BORDER } from './entry-detail.ts';
import { $, installBridge, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

let manual: typeof ManualModule;
let api: FakeBridge;
let weekStrip: ReturnType<typeof vi.fn<() => unknown>>;

const NOW = Date.parse('2026-01-06T13:37:20Z');

async function openForm() {
  document.body.innerHTML = '<section id="timerEntriesPane"></section>';
  api = installBridge({
    getClients: () => [],
    getTimeEntries: () => [],
    getProjects: () => [
      { id: 'p1', name: 'Website', client_name: 'Acme', color: '#22C55E', active: 1 },
      { id: 'p0', name: 'Old', client_name: 'Acme', color: '', active: 0 },
    ],
    createManualEntry: () => ({}),
  });
  vi.resetModules();
  const tz: typeof TzModule = await import('../../lib/tz.ts');
  tz.setAppTz('Europe/Berlin');
  await import('./entries-list.ts');
  manual = await import('./manual-entry.ts');
  weekStrip = vi.fn<() => unknown>();
  (await import('../../shell.ts')).setPageSteps({ loadWeekChart: weekStrip });
  await manual.showManualEntryForm(NOW);
}

const field = (id: string) => $<HTMLInputElement>(id);

describe('manual entry form', () => {
  it('offers the last hour on the app zone clock and saves it as a finished entry', async () => {
    await openForm();
    expect(Array.from($('manualProject').querySelectorAll('option')).map((o) => o.textContent)).toEqual([
      'Select project...',
      'Acme / Website',
    ]);
    expect([field('manualStart').value, field('manualEnd').value]).toEqual(['2026-01-06T13:37', '2026-01-06T14:37']);
    expect(document.activeElement?.id).toBe('manualDescription');
    $<HTMLSelectElement>('manualProject').value = 'p1';
    field('manualDescription').value = '  Call with Acme ';
    const loads = api.getTimeEntries.mock.calls.length;
    await manual.saveManualEntry();

    const [sent] = api.createManualEntry.mock.calls[0] as [Record<string, string | number>];
    expect(sent).toMatchObject({ project_id: 'p1', description: 'Call with Acme' });
    expect(String(sent.start_time).slice(0, 16)).toBe('2026-01-06T12:37');
    expect(String(sent.end_time).slice(0, 16)).toBe('2026-01-06T13:37');
    expect(sent.duration_seconds).toBe(3600);
    expect(sent.duration_seconds).toBe(
      Math.round((Date.parse(String(sent.end_time)) - Date.parse(String(sent.start_time))) / 1000),
    );
    expect(sent.id).toMatch(/^[0-9a-f-]{36}$/);
    expect([$('manualEntryForm').hidden, $('manualEntryForm').innerHTML]).toEqual([true, '']);
    expect(api.getTimeEntries.mock.calls.length).toBe(loads + 1);
    expect(weekStrip).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no project', '', '2026-01-06T10:00', '2026-01-06T11:00', 'manualProject'],
    ['an end before the start', 'p1', '2026-01-06T11:00', '2026-01-06T10:00', 'manualEnd'],
  ])('refuses %s and marks the field', async (_what, project, start, end, marked) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await openForm();
      $<HTMLSelectElement>('manualProject').value = project;
      field('manualStart').value = start;
      field('manualEnd').value = end;
      await manual.saveManualEntry();
      expect(api.createManualEntry).not.toHaveBeenCalled();
      expect($(marked).style.borderColor.toUpperCase()).toBe(INVALID_BORDER);
      vi.advanceTimersByTime(2000);
      expect($(marked).style.borderColor).toBe('');
      expect($('manualEntryForm').hidden).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads an end in the repeated hour of a fall-back night as its second showing', async () => {
    await openForm();
    $<HTMLSelectElement>('manualProject').value = 'p1';
    field('manualStart').value = '2025-10-26T02:30';
    field('manualEnd').value = '2025-10-26T02:15';
    await manual.saveManualEntry();
    const [sent] = api.createManualEntry.mock.calls[0] as [Record<string, string | number>];
    // 02:30 CEST is 00:30 UTC; the second 02:15 (CET) is 01:15 UTC.
    expect([String(sent.start_time).slice(0, 16), String(sent.end_time).slice(0, 16)]).toEqual([
      '2025-10-26T00:30',
      '2025-10-26T01:15',
    ]);
    expect(sent.duration_seconds).toBe(45 * 60);
  });

  it('says why an end before the start is refused', async () => {
    await openForm();
    $<HTMLSelectElement>('manualProject').value = 'p1';
    field('manualStart').value = '2026-01-06T11:00';
    field('manualEnd').value = '2026-01-06T10:00';
    await manual.saveManualEntry();
    expect([$('manualEndError').hidden, $('manualEndError').textContent]).toEqual([
      false,
      'The end must be later than the start.',
    ]);
  });

  it('refuses an end later than now with a message under the times', async () => {
    await openForm();
    $<HTMLSelectElement>('manualProject').value = 'p1';
    field('manualStart').value = '2099-01-06T10:00';
    field('manualEnd').value = '2099-01-06T11:00';
    await manual.saveManualEntry();
    expect(api.createManualEntry).not.toHaveBeenCalled();
    expect([$('manualEndError').hidden, $('manualEndError').textContent]).toEqual([
      false,
      'The end cannot be later than now.',
    ]);
    expect($('manualEntryForm').hidden).toBe(false);
  });

  it('"+ Manual" on an open form closes it and drops what was typed', async () => {
    await openForm();
    field('manualDescription').value = 'typed';
    $('btnManualEntry').click();
    await settle();
    expect([$('manualEntryForm').hidden, $('manualEntryForm').innerHTML]).toEqual([true, '']);
    $('btnManualEntry').click();
    await settle();
    expect(field('manualDescription').value).toBe('');
  });
});
