import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppTz, wallClockToMs } from '../../lib/tz.ts';
import * as view from './worklogs.ts';
import {
  $,
  answerDialog,
  answerDialogs,
  dialogTexts,
  installBridge,
  pageBody,
  settle,
  type FakeBridge,
} from '../../../test/views/view-testing.ts';

const ZONE = 'Asia/Tokyo';
let api: FakeBridge;

const at = (d: number, hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(wallClockToMs(ZONE, 2025, 6, d, h, m)).toISOString();
};

function entry(id: string, start: string, minutes: number | null, over: Record<string, unknown> = {}) {
  return {
    id,
    project_id: 'p1',
    project_name: 'Site',
    client_name: 'Müller & Söhne',
    color: '#22AA55',
    description: id,
    start_time: start,
    end_time: minutes === null ? null : new Date(Date.parse(start) + minutes * 60_000).toISOString(),
    duration_seconds: minutes === null ? null : minutes * 60,
    ...over,
  };
}

const shot = (id: string, entryId: string, captured: string, file = `/shots/${id}.png`) => ({
  id,
  time_entry_id: entryId,
  captured_at: captured,
  file_path: file,
});

interface World {
  entries: ReturnType<typeof entry>[];
  shots: Record<string, ReturnType<typeof shot>[]>;
}

function open(world: World, members: Record<string, (...a: never[]) => unknown> = {}) {
  document.body.innerHTML = pageBody;
  view.resetWorkLogsState();
  api = installBridge({
    getClients: () => [{ id: 'c1', name: 'Müller & Söhne' }],
    getTimeEntries: () => world.entries,
    getScreenshots: (id: string) => world.shots[id] ?? [],
    getScreenshotThumbnail: (path: string) => (path.includes('gone') ? null : `data:image/png;base64,${btoa(path)}`),
    getScreenshotDataUrl: (path: string) => `data:image/png;base64,full-${btoa(path)}`,
    getTimeEntry: (id: string) => world.entries.find((e) => e.id === id) ?? null,
    getSettings: () => ({ screenshotGridCols: 3, invoiceCompanyName: 'Studio' }),
    deleteScreenshot: () => ({ success: true }),
    ...members,
  });
  view.mountWorkLogsView();
}

const cells = () => [...document.querySelectorAll<HTMLElement>('.ss-cell')].map((c) => c.dataset.id);
const toasts = () => [...document.querySelectorAll('#toast-container .toast-msg')].map((t) => t.textContent);
const lightboxOpen = () => !$('ssLightbox').hidden;

/** Two days: e1 started on the 10th late in the evening and ran into the 11th; e2 on the 11th. */
function twoDays(): World {
  return {
    entries: [entry('e2', at(11, '09:00'), 60), entry('e1', at(10, '23:00'), 120, { color: null })],
    shots: {
      e2: [shot('s4', 'e2', at(11, '09:40')), shot('s3', 'e2', at(11, '09:10'), '/shots/gone.png')],
      e1: [shot('s2', 'e1', at(11, '00:30')), shot('s1', 'e1', at(10, '23:05'))],
    },
  };
}

beforeEach(() => {
  setAppTz(ZONE);
  document.getElementById('toast-container')?.remove();
  answerDialogs('Delete');
});
afterEach(() => {
  answerDialogs(null);
  setAppTz('');
  vi.restoreAllMocks();
});

describe('the grid', () => {
  it.each([
    ['the range has no entries', [], 'No work logs for this period.'],
    ['its entries have no screenshots', [entry('e1', at(10, '09:00'), 30)], 'No screenshots for this period.'],
  ])('says so when %s', async (_, entries, message) => {
    open({ entries, shots: {} });
    await view.loadWorkLogs();
    expect($('worklogsContent').textContent).toBe(message);
  });

  it('files screenshots under their entry’s start date, newest first, with app-zone capture times', async () => {
    open(twoDays());
    await view.loadWorkLogs();
    const heads = [...document.querySelectorAll('.ss-day-head')].map((h) => h.textContent);
    expect(heads).toEqual(['Wednesday, June 11, 2025', 'Tuesday, June 10, 2025']);
    expect(cells()).toEqual(['s4', 's2', 's1']);
    const times = [...document.querySelectorAll('.ss-cell-time')].map((t) => t.textContent);
    expect(times).toEqual(['09:40', '00:30', '23:05']);
    const grid = document.querySelector<HTMLElement>('.ss-grid')!;
    expect(grid.style.gridTemplateColumns.replace(/\s/g, '')).toBe('repeat(3,minmax(0,1fr))');
    expect(document.querySelector<HTMLElement>('[data-id="s2"] .ss-thumb')!.style.borderTopColor).toBe('#3B82F6');
    // the screenshot without a thumbnail is cached but not shown
    expect(view._ssCache.get('e2')!.map((r) => r.id)).toEqual(['s4', 's3']);
  });

  it('asks for at most a few thumbnails at once', async () => {
    const shots = Array.from({ length: 20 }, (_, i) => shot(`s${i}`, 'e1', at(10, '10:00')));
    let inFlight = 0;
    let most = 0;
    open(
      { entries: [entry('e1', at(10, '09:00'), 120)], shots: { e1: shots } },
      {
        getScreenshotThumbnail: async () => {
          most = Math.max(most, ++inFlight);
          await new Promise((r) => setTimeout(r, 1));
          inFlight--;
          return 'data:image/png;base64,AA';
        },
      },
    );
    await view.loadWorkLogs();
    expect(cells()).toHaveLength(20);
    expect(most).toBe(view.THUMB_CONCURRENCY);
  });

  it('uses the stored column count; 6 marks no toggle button and is saved', async () => {
    open(twoDays());
    await view.loadWorkLogs();
    const marked = () => [...document.querySelectorAll('.grid-col-btn.active')].map((b) => b.textContent);
    expect(marked()).toEqual(['3']);
    view.setGridCols(6);
    expect(marked()).toEqual([]);
    expect(api.setSettings).toHaveBeenCalledWith({ screenshotGridCols: 6 });
    await view.loadWorkLogs();
    const grid = document.querySelector<HTMLElement>('.ss-grid')!;
    expect(grid.style.gridTemplateColumns.replace(/\s/g, '')).toBe('repeat(6,minmax(0,1fr))');
  });
});

describe('deleting a screenshot', () => {
  it.each([
    ['an hour', 60, 3300],
    ['four minutes', 4, 0],
  ])('of an entry of %s moves its end to the start plus the duration less 300 s', (_n, minutes, seconds) => {
    const e = entry('e', at(10, '09:00'), minutes);
    expect(view.shortenedEnd(e)).toBe(new Date(Date.parse(e.start_time) + seconds * 1000).toISOString());
  });

  it('counts from the stored duration, and leaves running and empty entries alone', () => {
    const paused = { ...entry('e', at(10, '09:00'), 60), duration_seconds: 1800 };
    expect(view.shortenedEnd(paused)).toBe(new Date(Date.parse(paused.start_time) + 1500_000).toISOString());
    expect(view.shortenedEnd(entry('r', at(10, '09:00'), null))).toBeNull();
    expect(view.shortenedEnd({ ...entry('z', at(10, '09:00'), 10), duration_seconds: 0 })).toBeNull();
  });

  it('from the grid removes the cell and shortens the entry after the confirmation', async () => {
    const world = twoDays();
    open(world);
    await view.loadWorkLogs();
    answerDialogs(null);
    document.querySelector<HTMLElement>('[data-id="s2"] .ss-cell-delete')!.click();
    await settle();
    expect(dialogTexts()).toEqual(['This will remove 5 minutes from the task. Do you still want to proceed?']);
    answerDialog('Cancel');
    await settle();
    expect(api.deleteScreenshot).not.toHaveBeenCalled();

    document.querySelector<HTMLElement>('[data-id="s2"] .ss-cell-delete')!.click();
    await settle();
    answerDialog('Delete');
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(api.deleteScreenshot).toHaveBeenCalledWith('s2');
    const e1 = world.entries[1];
    expect(api.updateEntryTimes).toHaveBeenCalledWith('e1', e1.start_time, at(11, '00:55'));
    expect(cells()).toEqual(['s4', 's1']);
    expect(view._ssCache.get('e1')!.map((r) => r.id)).toEqual(['s1']);
    expect(toasts()).toEqual(['Screenshot removed']);
    // the cell after the removed one still opens its own screenshot
    document.querySelector<HTMLElement>('[data-id="s1"] .ss-thumb')!.click();
    expect($('ssLbCounter').textContent).toBe('1 / 1');
  });
});

describe('the lightbox', () => {
  it('steps through the day without wrapping and hides the arrow at each end', async () => {
    open(twoDays());
    await view.loadWorkLogs();
    view.openDayScreenshot('2025-06-10', 0);
    await settle();
    expect(lightboxOpen()).toBe(true);
    expect($('ssLbCounter').textContent).toBe('1 / 2');
    expect($('ssLbPrev').style.visibility).toBe('hidden');
    expect($<HTMLImageElement>('ssLbImage').src).toBe(`data:image/png;base64,full-${btoa('/shots/s2.png')}`);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect($('ssLbCounter').textContent).toBe('2 / 2');
    expect($('ssLbNext').style.visibility).toBe('hidden');
    view.openDayScreenshot('2025-06-10', 5);
    expect($('ssLbCounter').textContent).toBe('2 / 2');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(lightboxOpen()).toBe(false);
  });

  it('after deleting the last shows the one before, and closes when none is left', async () => {
    open(twoDays());
    await view.loadWorkLogs();
    view.openDayScreenshot('2025-06-10', 1);
    await view.deleteSsFromLightbox();
    expect(api.deleteScreenshot).toHaveBeenLastCalledWith('s1');
    expect($('ssLbCounter').textContent).toBe('1 / 1');
    expect(lightboxOpen()).toBe(true);
    await view.deleteSsFromLightbox();
    expect(lightboxOpen()).toBe(false);
    expect(toasts()).toEqual(['Screenshot removed', 'Screenshot removed']);
  });

  it('shows a restored screenshot, which lives at a web address, from its fetched image', async () => {
    const world = twoDays();
    world.shots.e1 = [shot('r1', 'e1', at(10, '23:10'), 'https://img.example.test/r1.png')];
    open(world);
    await view.loadWorkLogs();
    view.openDayScreenshot('2025-06-10', 0);
    await settle();
    expect(api.getScreenshotDataUrl).not.toHaveBeenCalled();
    expect($<HTMLImageElement>('ssLbImage').src).toBe(
      `data:image/png;base64,${btoa('https://img.example.test/r1.png')}`,
    );
  });

  it('closes on a click of the backdrop only', async () => {
    open(twoDays());
    await view.loadWorkLogs();
    view.openDayScreenshot('2025-06-11', 0);
    $('ssLbImage').click();
    expect(lightboxOpen()).toBe(true);
    $('ssLightbox').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(lightboxOpen()).toBe(false);
  });
});

describe('duplicates', () => {
  it('asks for a load first when nothing was cached', async () => {
    open(twoDays());
    await view.scanDuplicates();
    expect(api.scanDuplicateScreenshots).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['No screenshots loaded — view Logs first']);
    expect($('btnScanDuplicates').textContent).toBe('🔍 Scan duplicates');
  });

  it('shows the groups and deletes every extra without touching an entry', async () => {
    const member = (id: string, e: string) => ({ id, file_path: `/shots/${id}.png`, time_entry_id: e });
    open(twoDays(), {
      scanDuplicateScreenshots: () => [
        [member('s4', 'e2'), member('s3', 'e2'), member('s2', 'e1')],
        [member('s1', 'e1'), member('x9', 'old')],
      ],
    });
    await view.loadWorkLogs();
    await view.scanDuplicates();
    expect(api.scanDuplicateScreenshots).toHaveBeenCalledWith(['e2', 'e1']);
    expect($('dupBanner').hidden).toBe(false);
    expect($('dupBannerText').textContent).toBe('⚠ 3 duplicate screenshots found across 2 groups');
    $('btnDeleteDuplicates').click();
    await settle();
    expect(api.deleteScreenshot.mock.calls.map((c) => c[0])).toEqual(['s3', 's2', 'x9']);
    expect(api.updateEntryTimes).not.toHaveBeenCalled();
    expect($('dupBanner').hidden).toBe(true);
    expect(toasts()).toEqual(['Deleted 3 duplicate screenshots']);
  });

  it('hides the banner and says so when the scan finds none', async () => {
    open(twoDays(), { scanDuplicateScreenshots: () => [] });
    await view.loadWorkLogs();
    await view.scanDuplicates();
    expect($('dupBanner').hidden).toBe(true);
    expect(toasts()).toEqual(['No duplicate screenshots found']);
  });
});

describe('sharing a work diary', () => {
  it('sends the completed entries by start date, newest first, for all clients', async () => {
    const world = twoDays();
    world.entries.push(entry('running', at(11, '12:00'), null), { ...entry('zero', at(11, '13:00'), 0) });
    open(world, { exportWorkDiaryPDF: () => ({ saved: true, path: '/tmp/x.pdf' }) });
    await view.loadWorkLogs();
    await view.shareWorkDiary();
    const data = api.exportWorkDiaryPDF.mock.calls[0][0] as Record<string, unknown>;
    expect(data).toMatchObject({
      companyName: 'Studio',
      clientName: 'All Clients',
      rangeLabel: 'Today',
      sortedDates: ['2025-06-11', '2025-06-10'],
    });
    const byDate = data.byDate as Record<string, { id: string }[]>;
    expect(Object.fromEntries(Object.entries(byDate).map(([k, v]) => [k, v.map((e) => e.id)]))).toEqual({
      '2025-06-11': ['e2'],
      '2025-06-10': ['e1'],
    });
    expect(toasts()).toEqual(['Work diary PDF saved']);
  });

  it('names the chosen client, and a cancelled dialog shows nothing', async () => {
    open(twoDays(), { exportWorkDiaryPDF: () => ({ saved: false }) });
    await view.loadWorkLogs();
    $<HTMLSelectElement>('worklogClientFilter').value = 'c1';
    await view.shareWorkDiary();
    expect(api.exportWorkDiaryPDF.mock.calls[0][0]).toMatchObject({ clientName: 'Müller & Söhne' });
    expect(api.getTimeEntries).toHaveBeenLastCalledWith(expect.objectContaining({ client_id: 'c1' }));
    expect(toasts()).toEqual([]);
  });

  it('shares nothing when no entry is completed', async () => {
    open({ entries: [entry('running', at(11, '12:00'), null)], shots: {} });
    await view.shareWorkDiary();
    expect(api.exportWorkDiaryPDF).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['No entries in this period to share']);
  });
});
