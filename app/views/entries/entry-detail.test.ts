import { describe, expect, it, vi } from 'vitest';
import type * as ListModule from './entries-list.ts';
import type * as DetailModule from './entry-detail.ts';
import type * as TzModule from '../../lib/tz.ts';
import type { TimeEntry } from '../timer/timer-common.ts';
import { entry } from '../../../test/views/entry-fixture.ts';
import { $, installBridge, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

let list: typeof ListModule;
let detail: typeof DetailModule;
let api: FakeBridge;

const projects = [
  { id: 'p1', name: 'Website', client_name: 'Acme', active: 1 },
  { id: 'p2', name: 'Support', client_name: '', active: 1 },
];

/** Draws the list with one entry and opens its panel. */
async function openPanel(e: TimeEntry, members: Record<string, (...a: never[]) => unknown> = {}, zone = 'UTC') {
  document.body.innerHTML = '<section id="timerEntriesPane"></section>';
  api = installBridge({
    getClients: () => [],
    getTimeEntries: () => [e],
    getTimeEntry: () => e,
    getScreenshots: () => [],
    getProjects: () => projects,
    updateEntryTimes: (_id: string, start: string, end: string) => ({
      ...e,
      start_time: start,
      end_time: end,
      duration_seconds: Math.round((Date.parse(end) - Date.parse(start)) / 1000),
    }),
    ...members,
  });
  vi.resetModules();
  const tz: typeof TzModule = await import('../../lib/tz.ts');
  tz.setAppTz(zone);
  list = await import('./entries-list.ts');
  detail = await import('./entry-detail.ts');
  await list.loadEntries();
  document.querySelector<HTMLElement>(`#entryMeta_${e.id}`)!.click();
  await settle();
  return document.querySelector<HTMLElement>(`#entry-item-${e.id} .entry-detail`)!;
}

const input = (id: string) => $<HTMLInputElement>(id);
const act = (panel: HTMLElement, action: string) =>
  panel.querySelector<HTMLElement>(`[data-detail-action="${action}"]`)!.click();
const toasts = () => Array.from(document.querySelectorAll('#toast-container .toast-msg')).map((t) => t.textContent);
const wallMinute = (iso: string) => iso.slice(0, 16);
const seconds = (iso: string) => new Date(iso).getUTCSeconds();

describe('opening', () => {
  it('fills the fields in the app zone, marks "+1d" for an entry past midnight, and shows the thumbnails received', async () => {
    const shots = Array.from({ length: 8 }, (_, i) => ({ id: `s${i}`, file_path: `/s${i}.png` }));
    const panel = await openPanel(
      entry('e1', '2026-01-06T21:50:00Z', '2026-01-07T01:20:00Z', { notes: 'call <notes>' }),
      {
        getScreenshots: () => shots,
        getScreenshotThumbnail: (path: string) => (path === '/s3.png' ? null : `data:image/png;base64,AA${path[2]}`),
      },
      'Asia/Tokyo',
    );
    await settle();
    expect([input('editDate_e1').value, input('editStartTime_e1').value, input('editEndTime_e1').value]).toEqual([
      '2026-01-07',
      '06:50',
      '10:20',
    ]);
    expect($('editEndPlus1_e1').classList.contains('on')).toBe(false);
    expect(Array.from($('editProj_e1').querySelectorAll('option')).map((o) => o.textContent)).toEqual([
      'Website (Acme)',
      'Support',
    ]);
    expect(panel.querySelector('.entry-notes')?.textContent).toBe('call <notes>');
    expect(panel.querySelectorAll('#screenshotGrid_e1 img')).toHaveLength(5);
    expect(panel.querySelector('.shot-more')?.textContent).toBe('+2 more');
  });

  it('closes on a second click on the row, not on clicks inside the panel', async () => {
    const panel = await openPanel(entry('e1', '2026-01-06T21:50:00Z', '2026-01-07T01:20:00Z'));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      input('editDesc_e1').click();
      expect(panel.isConnected).toBe(true);
      $('entryMeta_e1').click();
      vi.advanceTimersByTime(150);
      expect(panel.isConnected).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('save', () => {
  it.each([
    ['21:50 to 01:20 with "+1d" off ends on the next day', '21:50', '01:20', '2026-01-06T21:50', '2026-01-07T01:20'],
    ['09:00 to 09:00 is 24 hours', '09:00', '09:00', '2026-01-06T09:00', '2026-01-07T09:00'],
    ['10:15 to 12:00 stays on the day', '10:15', '12:00', '2026-01-06T10:15', '2026-01-06T12:00'],
  ])('%s', async (_what, start, end, startAt, endAt) => {
    const panel = await openPanel(entry('e1', '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z'));
    input('editStartTime_e1').value = start;
    input('editEndTime_e1').value = end;
    input('editDesc_e1').value = '  Review ';
    const plus1 = $('editEndPlus1_e1');
    act(panel, 'save');
    await settle();
    const [id, s, e] = api.updateEntryTimes.mock.calls[0] as string[];
    expect([id, wallMinute(s), wallMinute(e)]).toEqual(['e1', startAt, endAt]);
    for (const iso of [s, e]) expect(seconds(iso)).toBeGreaterThanOrEqual(1);
    for (const iso of [s, e]) expect(seconds(iso)).toBeLessThanOrEqual(58);
    // One second for both: the stored length is the typed one.
    expect(seconds(s)).toBe(seconds(e));
    expect(api.updateTimeEntry).toHaveBeenCalledWith('e1', { description: 'Review' });
    expect(plus1.classList.contains('on')).toBe(endAt.slice(0, 10) !== startAt.slice(0, 10));
    expect(toasts()).toContain('Entry saved');
  });

  it.each([
    ['an entry of 49 hours', '2026-01-02T17:00:00.000Z', '2026-01-04T18:00:00.000Z'],
    ['an entry past midnight', '2026-01-05T23:00:00.000Z', '2026-01-06T01:00:00.000Z'],
  ])('a rename of %s writes only the name and project; its times stay', async (_what, start, end) => {
    const panel = await openPanel(entry('e1', start, end));
    input('editDesc_e1').value = 'Weekend deploy';
    const project = $<HTMLSelectElement>('editProj_e1');
    project.value = 'p2';
    project.dispatchEvent(new Event('change'));
    act(panel, 'save');
    await settle();
    expect(api.updateEntryTimes).not.toHaveBeenCalled();
    expect(api.updateTimeEntry).toHaveBeenCalledWith('e1', { description: 'Weekend deploy', project_id: 'p2' });
    expect(toasts()).toContain('Task updated');
  });

  it('keeps the seconds of a time left as it opened: a new end makes the typed length exactly', async () => {
    const panel = await openPanel(entry('e1', '2026-01-06T09:00:17.000Z', '2026-01-06T10:00:40.000Z'));
    input('editEndTime_e1').value = '11:30';
    act(panel, 'save');
    await settle();
    const [, s, e] = api.updateEntryTimes.mock.calls[0] as string[];
    expect([s, e]).toEqual(['2026-01-06T09:00:17.000Z', '2026-01-06T11:30:17.000Z']);
  });

  it('refuses an end later than now with a message at the field, and saves once it is mended', async () => {
    const panel = await openPanel(entry('e1', '2026-01-06T09:00:00Z', '2026-01-06T10:00:00Z'));
    input('editDate_e1').value = '2099-01-06';
    act(panel, 'save');
    await settle();
    expect(api.updateEntryTimes).not.toHaveBeenCalled();
    expect($('editTimeError_e1').hidden).toBe(false);
    expect($('editTimeError_e1').textContent).toBe('The end cannot be later than now.');
    input('editDate_e1').value = '2026-01-06';
    input('editEndTime_e1').value = '10:30';
    act(panel, 'save');
    await settle();
    expect(api.updateEntryTimes).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a start, and leaves the project alone when the selector was not touched', async () => {
    const panel = await openPanel(entry('e1', '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z'));
    input('editStartTime_e1').value = '';
    input('editEndTime_e1').value = '12:00';
    act(panel, 'save');
    await settle();
    expect(api.updateEntryTimes).not.toHaveBeenCalled();
    expect(api.updateTimeEntry).not.toHaveBeenCalled();
  });
});

describe('split', () => {
  function dragTo(x: number) {
    const track = document.querySelector<HTMLElement>('#splitTimeline_e1 .split-track')!;
    track.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    document
      .querySelector('#splitTimeline_e1 .split-handle')!
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: x }));
    document.dispatchEvent(new MouseEvent('mouseup'));
  }
  const labels = () =>
    Array.from(document.querySelectorAll('#splitTimeline_e1 .split-labels span')).map((s) => s.textContent);

  it('starts at the middle and keeps the point between 5 % and 95 %', async () => {
    const panel = await openPanel(entry('e1', '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z'));
    act(panel, 'split');
    expect([$('editView_e1').hidden, $('splitView_e1').hidden]).toEqual([true, false]);
    expect(labels()).toEqual(['0:30:00', '0:30:00']);
    dragTo(0);
    expect(labels()).toEqual(['0:03:00', '0:57:00']);
    dragTo(1000);
    expect(labels()).toEqual(['0:57:00', '0:03:00']);
    dragTo(150);
    expect(labels()).toEqual(['0:15:00', '0:45:00']);
    act(panel, 'cancel-split');
    act(panel, 'split');
    expect(labels()).toEqual(['0:30:00', '0:30:00']);
  });

  it('sends the point and both names to the core, then draws the list anew', async () => {
    const panel = await openPanel(entry('e1', '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z'), {
      splitTimeEntry: () => ({}),
    });
    act(panel, 'split');
    dragTo(1000);
    input('splitDesc1_e1').value = ' Build ';
    input('splitDesc2_e1').value = 'Test';
    const loads = api.getTimeEntries.mock.calls.length;
    act(panel, 'confirm-split');
    await settle();
    const [id, request] = api.splitTimeEntry.mock.calls[0] as [string, Record<string, unknown>];
    expect(id).toBe('e1');
    expect(request).toMatchObject({ fraction: 0.95, firstDescription: 'Build', secondDescription: 'Test' });
    expect(request.secondId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(api.getTimeEntries.mock.calls.length).toBe(loads + 1);
    expect(toasts()).toContain('Entry split into 2');
  });

  it.each([
    ['an empty name', 'e1', '', () => entry('e1', '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z'), []],
    ['a running entry', 'e1', 'x', () => entry('e1', '2026-01-06T10:00:00Z', null), ['Cannot split a running entry']],
  ])('refuses %s', async (_what, id, name, current, shown) => {
    const panel = await openPanel(entry(id, '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z'));
    api.getTimeEntry.mockImplementation(async () => current());
    act(panel, 'split');
    input(`splitDesc2_${id}`).value = name;
    act(panel, 'confirm-split');
    await settle();
    expect(api.splitTimeEntry).not.toHaveBeenCalled();
    expect(toasts()).toEqual(shown);
  });

  it("shows the core's refusal and keeps the row", async () => {
    const panel = await openPanel(entry('e1', '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z'), {
      splitTimeEntry: () => {
        throw new Error('Cannot split a running entry');
      },
    });
    act(panel, 'split');
    act(panel, 'confirm-split');
    await settle();
    expect(toasts()).toEqual(['Cannot split a running entry']);
    expect($('entry-item-e1')).not.toBeNull();
  });
});

describe('delete and images', () => {
  it('deletes only after the confirmation', async () => {
    const panel = await openPanel(entry('e1', '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z'));
    act(panel, 'delete');
    expect(api.deleteTimeEntry).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>('#toast-container .toast-btn')!.click();
    await settle();
    expect(api.deleteTimeEntry).toHaveBeenCalledWith('e1');
    expect(toasts()).toContain('Entry deleted');
  });

  it.each([
    [() => ({ added: 2 }), ['2 images added']],
    [() => ({ added: 0 }), []],
    [
      () => {
        throw new Error('no dialog');
      },
      ['Could not add screenshots'],
    ],
  ])('reports what the pick filed', async (pick, shown) => {
    const panel = await openPanel(entry('e1', '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z'), {
      pickAndAddEntryScreenshots: pick,
    });
    act(panel, 'images');
    await settle();
    expect(toasts()).toEqual(shown);
  });
});

describe('helpers', () => {
  it('reads HH:MM on the app zone clock, midnight as 00', async () => {
    await openPanel(entry('e1', '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z'), {}, 'Asia/Tokyo');
    expect(detail.clockField('2026-01-06T15:00:00.000Z')).toBe('00:00');
    expect(detail.clockField('')).toBe('');
  });
});
