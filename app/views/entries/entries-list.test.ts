import { describe, expect, it, vi } from 'vitest';
import type * as ListModule from './entries-list.ts';
import type { TimeEntry } from '../timer/timer-common.ts';
import { entriesChannels, entry } from '../../../test/views/entry-fixture.ts';
import type * as TzModule from '../../lib/tz.ts';
import { $, installBridge, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

let list: typeof ListModule;
let tz: typeof TzModule;
let api: FakeBridge;

async function open(entries: () => unknown, members: Record<string, (...a: never[]) => unknown> = {}) {
  document.body.innerHTML = '<section id="timerEntriesPane"></section>';
  api = installBridge({ getClients: () => [{ id: 'c1', name: 'Acme' }], getTimeEntries: entries, ...members });
  vi.resetModules();
  list = await import('./entries-list.ts');
  tz = await import('../../lib/tz.ts');
  tz.setAppTz('UTC');
  list.initEntriesPane();
}

const text = (sel: string) =>
  Array.from(document.querySelectorAll(sel)).map((n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('day groups', () => {
  it('puts an entry under the app-zone day it started, with its whole duration, and names today and yesterday', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-01-06T12:00:00Z'), toFake: ['Date'] });
    try {
      await open(() => [
        // 21:00-23:00 New York on the 5th, though the 6th in UTC
        entry('evening', '2026-01-06T02:00:00Z', '2026-01-06T04:00:00Z'),
        entry('morning', '2026-01-05T14:00:00Z', '2026-01-05T15:00:00Z'),
        entry('older', '2026-01-02T14:00:00Z', '2026-01-02T14:30:00Z'),
      ]);
      tz.setAppTz('America/New_York');
      await list.loadEntries();
      const days = Array.from(document.querySelectorAll('.entry-day'), (d) => [
        d.querySelector('.entry-day-head span')?.textContent,
        d.querySelector('.entry-day-total')?.textContent,
        Array.from(d.querySelectorAll('.entry-desc-text'), (n) => n.textContent),
      ]);
      expect(days).toEqual([
        ['Yesterday', '3:00:00', ['evening', 'morning']],
        ['Friday, Jan 2', '0:30:00', ['older']],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('summary', () => {
  it.each([
    ['overlapping entries', ['10:00', '11:00', '10:30', '11:30'], '2:00:00', '1:30:00 real'],
    ['entries that only touch', ['10:00', '11:00', '11:00', '12:00'], '2:00:00', null],
  ])('%s', async (_what, [a, b, c, d], total, real) => {
    const at = (t: string) => `2026-01-06T${t}:00.000Z`;
    await open(() => [entry('e2', at(c), at(d)), entry('e1', at(a), at(b))]);
    await list.loadEntries();
    expect(text('.summary-card .summary-value')).toEqual(['2', total, '$120.00']);
    expect(text('.summary-real')).toEqual(real ? [real] : []);
  });

  it('shows no real line when only rounding makes the sum larger', async () => {
    // Three 1199.6 s spans back to back: each stored as 1200 s, their union 3598.8 s.
    const spans = [0, 1, 2].map((i) => {
      const s = Date.parse('2026-01-06T10:00:00Z') + i * 1_200_000;
      return entry(`e${i}`, new Date(s).toISOString(), new Date(s + 1_199_600).toISOString());
    });
    await open(() => spans);
    await list.loadEntries();
    expect(text('.summary-card .summary-value')[1]).toBe('1:00:00');
    expect(text('.summary-real')).toEqual([]);
  });

  it('counts a running entry in the cards but draws no row and no empty state', async () => {
    await open(() => [entry('run', '2026-01-06T10:00:00Z', null)]);
    await list.loadEntries();
    expect(text('.summary-card .summary-value')).toEqual(['1', '0:00:00', '$0.00']);
    expect(document.querySelectorAll('.entry-item, .empty-state')).toHaveLength(0);
  });

  it.each([
    ['today', 'No time tracked today'],
    ['month', 'Nothing in this period'],
  ])('shows the empty state of %s', async (range, title) => {
    await open(() => []);
    $<HTMLSelectElement>('entryFilterRange').value = range;
    await list.loadEntries();
    expect(text('.empty-state-title')).toEqual([title]);
  });
});

describe('loading', () => {
  it('asks on from where a page stopped when the core cuts it short by its bytes', async () => {
    const all = Array.from({ length: 30 }, (_, i) => {
      const start = Date.parse('2026-01-06T10:00:00Z') - i * 600_000;
      return entry(`e${i}`, new Date(start).toISOString(), new Date(start + 300_000).toISOString());
    });
    const asked: [number, number][] = [];
    await open(() => all, {
      // As the core answers pages of long texts: at most seven rows, whatever was asked.
      getTimeEntriesPage: ((_f: unknown, offset: number, limit: number) => {
        asked.push([offset, limit]);
        return all.slice(offset, offset + Math.min(limit, 7));
      }) as (...a: never[]) => unknown,
    });
    await list.loadEntries();
    await settle();
    expect(text('.entry-desc-text')).toEqual(all.map((e) => e.id));
    expect(asked.slice(0, 3)).toEqual([
      [0, 200],
      [7, 193],
      [14, 186],
    ]);
  });

  it('draws only the latest of two overlapping loads', async () => {
    const answers: ((v: TimeEntry[]) => void)[] = [];
    await open(() => new Promise<TimeEntry[]>((r) => answers.push(r)));
    const first = list.loadEntries();
    await settle();
    const second = list.loadEntries();
    await settle();
    answers[1]([entry('new', '2026-01-06T10:00:00Z', '2026-01-06T11:00:00Z')]);
    await second;
    answers[0]([entry('old', '2026-01-06T08:00:00Z', '2026-01-06T09:00:00Z')]);
    await first;
    expect(text('.entry-desc-text')).toEqual(['new']);
  });

  it('asks with the chosen client and range; Custom fills the last week and shows its pickers', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-01-06T12:00:00Z'), toFake: ['Date'] });
    try {
      await open(() => []);
      $<HTMLSelectElement>('entryFilterClient').innerHTML =
        '<option value=""></option><option value="c1">Acme</option>';
      $<HTMLSelectElement>('entryFilterClient').value = 'c1';
      $<HTMLSelectElement>('entryFilterRange').value = 'custom';
      await list.onEntryRangeChange();
      expect([$<HTMLInputElement>('entryFilterFrom').value, $<HTMLInputElement>('entryFilterTo').value]).toEqual([
        '2025-12-30',
        '2026-01-06',
      ]);
      const pickers = Array.from(document.querySelectorAll<HTMLElement>('.custom-date-picker'));
      expect(pickers.map((p) => p.style.display)).toEqual(['', '']);
      expect(api.getTimeEntries).toHaveBeenLastCalledWith({
        client_id: 'c1',
        from: '2025-12-30T00:00:00.000Z',
        to: '2026-01-06T23:59:59.999Z',
      });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('rows', () => {
  const rows = () => [
    entry('e1', '2026-01-06T10:00:00Z', '2026-01-06T11:30:00Z', { billable: 0, manual: 1, description: '' }),
  ];

  it('show the row texts; a not billable amount is struck through and still counts', async () => {
    await open(rows);
    await list.loadEntries();
    expect(text('#entry-item-e1 .entry-desc')).toEqual(['No description✏ Manual']);
    expect(text('#entryMeta_e1')).toEqual(['Acme / Website · 10:00 AM']);
    expect(document.querySelector('#entry-item-e1 .entry-amount')?.className).toContain('struck');
    expect(text('.summary-card .summary-value')[2]).toBe('$90.00');
  });

  it('toggle billable from the "$" without opening the panel', async () => {
    await open(rows, { toggleBillable: () => ({ ...rows()[0], billable: 1 }) });
    await list.loadEntries();
    const toggle = document.querySelector<HTMLElement>('#entry-item-e1 .billable-toggle')!;
    toggle.click();
    await settle();
    expect(api.toggleBillable).toHaveBeenCalledWith('e1');
    expect([toggle.classList.contains('on'), toggle.title]).toEqual([true, 'Billable']);
    expect(document.querySelector('#entry-item-e1 .entry-amount')?.className).not.toContain('struck');
    expect(api.getTimeEntry).not.toHaveBeenCalled();
  });

  it('open the panel from anywhere but a button', async () => {
    await open(rows, { getTimeEntry: () => rows()[0], getScreenshots: () => [], getProjects: () => [] });
    await list.loadEntries();
    document.querySelector<HTMLElement>('#entry-item-e1 .resume-arrow')!.click();
    expect(api.getTimeEntry).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>('#entryMeta_e1')!.click();
    await settle();
    expect(document.getElementById('editView_e1')).not.toBeNull();
  });
});

describe('paging through a long list', () => {
  const HOUR = 3_600_000;
  const newest = Date.parse('2026-01-06T10:00:00Z');
  /** n entries an hour apart back from the newest, each half an hour long; their rows read h0, h1, … */
  const history = (n: number, prefix = 'h') =>
    Array.from({ length: n }, (_, i) =>
      entry(
        `${prefix}${i}`,
        new Date(newest - i * HOUR).toISOString(),
        new Date(newest - i * HOUR + HOUR / 2).toISOString(),
      ),
    );
  const pagesAsked = () => api.getTimeEntriesPage.mock.calls.map((c) => c[1] as number);
  const pane = () => $('timerEntriesPane');
  /** Scrolls the pane to height y and lets the list draw what comes into view. */
  async function scrollTo(y: number) {
    // The test page has no layout: the list moves up as the pane scrolls, as on screen.
    $('entriesList').getBoundingClientRect = () => ({ top: -pane().scrollTop }) as DOMRect;
    pane().scrollTop = y;
    pane().dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    await settle();
  }
  const drawnRows = () => text('.entry-desc-text');

  it(
    'asks for the page past the view before it is reached, and draws real rows down over many pages and back',
    { timeout: 30_000 },
    async () => {
      await open(() => history(3000));
      await list.loadEntries();
      await settle();
      expect(drawnRows()[0]).toBe('h0');
      // The first screen shows a few dozen rows of page 0; page 1 is already on its way.
      expect(pagesAsked()).toEqual([0, 200]);
      for (let y = 0; y <= 140_000; y += 8000) await scrollTo(y);
      expect(new Set(pagesAsked()).size).toBeGreaterThan(13);
      const far = drawnRows();
      expect(far.length).toBeGreaterThan(0);
      expect(far.every((d) => /^h\d+$/.test(d))).toBe(true);
      expect(Number(far[0].slice(1))).toBeGreaterThan(2400);
      // Pages dropped on the way down are asked again and their rows drawn, in order, on the way up.
      const consecutive = (rows: string[]) =>
        rows.length > 0 && rows.every((d, i) => i === 0 || Number(d.slice(1)) === Number(rows[i - 1].slice(1)) + 1);
      for (let y = 140_000; y >= 0; y -= 8000) {
        await scrollTo(y);
        await settle();
        expect(consecutive(drawnRows())).toBe(true);
        if (y === 20_000) expect(drawnRows()).toContain('h400');
      }
      await scrollTo(0);
      expect(drawnRows().slice(0, 3)).toEqual(['h0', 'h1', 'h2']);
    },
  );

  it('does not draw a late page of a load the range has since replaced', async () => {
    const held: (() => void)[] = [];
    const rowsOf = (filter: unknown) => history(600, (filter as { client_id?: string }).client_id ? 'new' : 'old');
    const channels = entriesChannels(rowsOf);
    await open(() => [], {
      getEntriesOverview: channels.getEntriesOverview,
      getTimeEntries: rowsOf,
      getTimeEntriesPage: async (...args: never[]) => {
        const rows = await channels.getTimeEntriesPage(...args);
        // The old load's second page answers only after the new load has drawn its own.
        if (args[1] === 200 && held.length === 0) await new Promise<void>((r) => held.push(r));
        return rows;
      },
    });
    await list.loadEntries();
    await settle();
    expect(held).toHaveLength(1);
    $<HTMLSelectElement>('entryFilterClient').innerHTML = '<option value=""></option><option value="c1">Acme</option>';
    $<HTMLSelectElement>('entryFilterClient').value = 'c1';
    await list.loadEntries();
    await settle();
    held[0]();
    await settle();
    await scrollTo(10_000);
    const rows = drawnRows();
    expect(rows).toContain('new200');
    expect(rows.every((r) => r.startsWith('new'))).toBe(true);
  });

  it('asks again for a page whose answer failed, and draws it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let failures = 2;
      const channels = entriesChannels(() => history(600));
      await open(() => history(600), {
        getTimeEntriesPage: async (...args: never[]) => {
          if (args[1] === 200 && failures-- > 0) throw new Error('The core is busy');
          return channels.getTimeEntriesPage(...args);
        },
      });
      const load = list.loadEntries();
      await vi.advanceTimersByTimeAsync(0);
      await load;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(pagesAsked().filter((o) => o === 200)).toHaveLength(3);
      vi.useRealTimers();
      // Row 200 lies about 10,000 px down at the list's own heights.
      await scrollTo(9_900);
      expect(drawnRows()).toContain('h200');
    } finally {
      vi.useRealTimers();
    }
  });
});
