import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WidgetSlot, WidgetTimerUpdate } from '../main/channels.ts';
import type { WidgetApi } from './bridge.ts';
import { drawTimers, handleStart, loadProjects, selectProject, startWidgetPage } from './widget.ts';
import {
  checkMilestone,
  getLastMilestone,
  playGif,
  resetCelebrationsForTests,
  restoreProjectCaptureTarget,
  slotPicks,
} from './celebrate.ts';

const markup = readFileSync(join(process.cwd(), 'widget', 'index.html'), 'utf8');
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('<script'));

type Calls = { member: string; args: unknown[] }[];
let calls: Calls;
let answers: Record<string, unknown>;

function fakeApi(): WidgetApi {
  return new Proxy({} as WidgetApi, {
    get:
      (_t, member: string) =>
      (...args: unknown[]) => {
        calls.push({ member, args });
        const answer = answers[member];
        return typeof answer === 'function' ? answer(...args) : Promise.resolve(answer);
      },
  });
}

const sent = (member: string) => calls.filter((c) => c.member === member).map((c) => c.args);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const visible = (id: string) => !$(id).hidden;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function slot(over: Partial<WidgetSlot> = {}): WidgetSlot {
  return {
    running: true,
    paused: false,
    time: '00:10:00',
    elapsed: 600,
    project: 'Site',
    client: 'Acme',
    color: '#10B981',
    description: '',
    projectId: 'p1',
    ...over,
  };
}
const idle = (): WidgetSlot =>
  slot({
    running: false,
    time: '00:00:00',
    elapsed: 0,
    project: '',
    client: '',
    color: '#3B82F6',
    projectId: undefined,
  });
const update = (s0: WidgetSlot, s1: WidgetSlot = idle(), s2: WidgetSlot = idle()): WidgetTimerUpdate => ({
  slot0: s0,
  slot1: s1,
  slot2: s2,
  parallel: s0.running && s1.running,
});

const PROJECTS = [
  { id: 'p1', name: 'Site', client_name: 'Acme', color: '#10B981', active: 1 },
  { id: 'p2', name: '<img src=x onerror=alert(1)>', client_name: 'Bob & Co', color: 'red;x', active: 1 },
  { id: 'p3', name: 'Old', client_name: 'Acme', color: '#111111', active: 0 },
];

beforeEach(() => {
  document.body.innerHTML = body;
  calls = [];
  answers = { getProjects: PROJECTS, getRecentTasks: [], getProjectCaptureTarget: null, expandWidget: undefined };
  localStorage.clear();
  resetCelebrationsForTests();
  startWidgetPage(document, fakeApi(), localStorage);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the icon', () => {
  function press(points: [number, number][]) {
    const icon = $('collapsedIcon');
    const [first, ...rest] = points;
    icon.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, screenX: first[0], screenY: first[1] }));
    for (const [x, y] of rest) document.dispatchEvent(new MouseEvent('mousemove', { screenX: x, screenY: y }));
    document.dispatchEvent(new MouseEvent('mouseup'));
  }

  it('expands on a press moved by 3 pixels at most, and drags from 4 on', async () => {
    press([
      [100, 100],
      [103, 103],
    ]);
    await flush();
    expect(sent('expandWidget')).toHaveLength(1);
    expect(sent('moveWidget')).toEqual([]);
    expect(visible('expandedWidget')).toBe(true);

    calls = [];
    press([
      [100, 100],
      [104, 100],
      [106, 101],
      [110, 101],
    ]);
    await flush();
    // Moves of 3 pixels or less add up until they pass the threshold.
    expect(sent('moveWidget')).toEqual([
      [4, 0],
      [6, 1],
    ]);
    expect(sent('expandWidget')).toEqual([]);
  });

  it('lights a corner dot only for a running, unpaused slot', () => {
    drawTimers(update(idle(), slot({ color: '#EF4444' })));
    expect([visible('dotTR'), visible('dotBL'), visible('dotBL2')]).toEqual([false, true, false]);
    expect(visible('idleView')).toBe(true);
    drawTimers(update(slot({ paused: true }), slot()));
    expect([visible('dotTR'), visible('dotBL')]).toEqual([false, true]);
  });
});

describe('the views', () => {
  it('draws the single view, then two and three compact rows, then the idle view again', () => {
    drawTimers(update(slot({ description: 'Header' })));
    expect([visible('runningView'), visible('singleView'), visible('taskCompactRows')]).toEqual([true, true, false]);
    expect($('projectLabel').textContent).toBe('Site');
    expect($('timerDisplay').textContent).toBe('00:10:00');
    expect($<HTMLInputElement>('descInput').value).toBe('Header');
    expect(visible('btnTask2Add')).toBe(true);

    drawTimers(update(slot(), slot({ project: 'Logo', description: '', time: '00:00:05', paused: true })));
    expect([visible('singleView'), visible('taskCompactRows'), visible('taskRow2'), visible('btnTask3Add')]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect($('taskLabel1').textContent).toBe('Logo');
    expect([visible('taskPause1'), visible('taskPlay1')]).toEqual([false, true]);
    // A paused second slot keeps the bar's running look.
    expect($('widgetBar').className).toContain('running');
    expect($('widgetBar').className).not.toContain('paused');

    drawTimers(update(slot(), slot(), slot({ description: 'Third' })));
    expect([visible('taskRow2'), visible('btnTask3Add')]).toEqual([true, false]);
    expect($('widgetBar').classList.contains('three')).toBe(true);

    drawTimers(update(idle()));
    expect([visible('idleView'), visible('runningView')]).toEqual([true, false]);
    expect($<HTMLInputElement>('descInput').value).toBe('');
  });

  it('gives a paused single view its amber look', () => {
    drawTimers(update(slot({ paused: true })));
    expect($('widgetBar').classList.contains('paused')).toBe(true);
    expect($('timerDisplay').classList.contains('paused')).toBe(true);
    expect([visible('btnPause'), visible('btnPlay')]).toEqual([false, true]);
  });

  it('never overwrites the description field while the user is in it, nor clears it with an empty one', () => {
    drawTimers(update(slot({ description: 'First' })));
    const field = $<HTMLInputElement>('descInput');
    drawTimers(update(slot({ description: '' })));
    expect(field.value).toBe('First');
    field.focus();
    field.value = 'Typing';
    drawTimers(update(slot({ description: 'Elsewhere' })));
    expect(field.value).toBe('Typing');
  });
});

describe('redrawing every second', () => {
  /** What a draw changes on the page, as the page's observers see it. */
  async function changesOf(draw: () => void): Promise<string[]> {
    const seen: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const where = (r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement)?.id || 'root';
        seen.push(r.type === 'attributes' ? `${where} ${r.attributeName}` : `${where} text`);
      }
    });
    observer.observe(document.documentElement, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
    draw();
    await flush();
    observer.disconnect();
    return [...new Set(seen)].sort();
  }

  it.each([
    ['the single view', (elapsed: number) => update(slot({ elapsed, time: `00:10:0${elapsed - 600}` }))],
    [
      'three compact rows',
      (elapsed: number) =>
        update(
          slot({ elapsed, time: `00:10:0${elapsed - 600}` }),
          slot({ color: '#EF4444' }),
          slot({ projectId: 'p2' }),
        ),
    ],
  ])('in %s, a push of the same states changes nothing and a new second only the time and the beat', async (_, at) => {
    drawTimers(at(601));
    expect(await changesOf(() => drawTimers(at(601)))).toEqual([]);
    const changed = await changesOf(() => drawTimers(at(602)));
    expect(changed.filter((c) => !/^(timerDisplay|taskTimer0) text$/.test(c))).toEqual(['root class']);
    expect(changed.length).toBe(2);
  });

  it('shows a colour written elsewhere meanwhile again at the next push', () => {
    drawTimers(update(slot({ color: '#10B981' })));
    $('colorDot').style.background = '';
    drawTimers(update(slot({ color: '#10B981' })));
    expect($('colorDot').style.background).not.toBe('');
  });
});

describe('projects and starting', () => {
  it('lists the active projects as text, and "+ Add Project" last', async () => {
    await loadProjects();
    const items = [...$('projDropdown').querySelectorAll('.proj-item')];
    expect(items.map((i) => i.textContent)).toEqual([
      'AcmeSite',
      'Bob & Co<img src=x onerror=alert(1)>',
      '+ Add Project',
    ]);
    expect($('projDropdown').querySelector('img')).toBeNull();
    // A colour that is not a hexadecimal colour falls back to the default.
    expect((items[1].querySelector('.proj-dot') as HTMLElement).style.background).toMatch(/3b82f6|59, 130, 246/i);
  });

  it('flashes the picker and sends nothing without a project; starts with "" as an empty description', async () => {
    vi.useFakeTimers();
    await handleStart();
    expect($('projTrigger').classList.contains('missing')).toBe(true);
    expect(sent('startTimer')).toEqual([]);
    vi.advanceTimersByTime(1500);
    expect($('projTrigger').classList.contains('missing')).toBe(false);

    selectProject({ id: 'p1', name: 'Site', clientName: 'Acme', color: '#10B981' });
    await handleStart();
    expect(sent('startTimer')).toEqual([['p1', 'Site', 'Acme', '', '#10B981']]);
    expect($('projTrigger').textContent).toBe('Acme / Site');
  });

  it('preselects the remembered project only while it is active', async () => {
    localStorage.setItem('lastWidgetProject', JSON.stringify({ id: 'p3', name: 'Old' }));
    await loadProjects();
    expect($('projTrigger').textContent?.trim()).toBe('Project...');
    localStorage.setItem('lastWidgetProject', JSON.stringify({ id: 'p1', name: 'Stale name' }));
    await loadProjects();
    expect($('projTrigger').textContent).toBe('Acme / Site');
  });

  it('sends the running description once, trimmed, when the field is left', () => {
    drawTimers(update(slot({ description: 'Old' })));
    const field = $<HTMLInputElement>('descInput');
    field.focus();
    field.value = '  New text ';
    field.dispatchEvent(new Event('input'));
    expect(sent('updateDescription')).toEqual([]);
    field.blur();
    field.focus();
    field.blur();
    expect(sent('updateDescription')).toEqual([['New text']]);
  });
});

describe('renaming a compact row', () => {
  it('sends a new name for its slot, and nothing for the same text, blanks or Escape', () => {
    drawTimers(update(slot({ description: 'One' }), slot({ description: 'Two' })));
    const label = $('taskLabel1');
    const input = $<HTMLInputElement>('taskInput1');
    const rename = (text: string, key?: string) => {
      label.click();
      input.value = text;
      if (key) input.dispatchEvent(new KeyboardEvent('keydown', { key }));
      input.blur();
    };
    rename('Two');
    rename('   ');
    rename('Changed', 'Escape');
    expect(sent('updateDescription2')).toEqual([]);
    rename(' Renamed ', 'Enter');
    expect(sent('updateDescription2')).toEqual([['Renamed']]);
    expect(visible('taskLabel1')).toBe(true);
  });
});

describe('refusals of the core', () => {
  const STOP_REFUSED = 'Task 1 was not stopped: the disk is full. It is paused until it can be stopped.';
  const notice = () => document.getElementById('refusalNotice');

  it.each([
    ['Stop', 'stopTimer', () => $('btnStop').click()],
    ['Stop of Task 2', 'stopTimer2', () => $('taskStop1').click()],
    ['Start', 'startTimer', () => void handleStart()],
  ])('%s refused: the core’s words stay above the bar until dismissed', async (_, member, act) => {
    drawTimers(member === 'startTimer' ? update(idle()) : update(slot(), slot()));
    if (member === 'startTimer') selectProject({ id: 'p1', name: 'Site', clientName: 'Acme', color: '#10B981' });
    answers[member] = () => Promise.reject(new Error(STOP_REFUSED));
    act();
    await flush();
    expect(sent(member)).toHaveLength(1);
    expect(notice()?.hidden).toBe(false);
    expect(notice()?.textContent).toContain(STOP_REFUSED);
    notice()!.querySelector('button')!.click();
    expect(notice()?.hidden).toBe(true);
  });

  it('says nothing when the core takes the request', async () => {
    drawTimers(update(slot()));
    $('btnStop').click();
    await flush();
    expect(notice()?.hidden ?? true).toBe(true);
  });
});

describe('milestones on the page', () => {
  it('celebrates 600 once, and a run first drawn at 2 h 5 min celebrates four in a row', () => {
    const seen: number[] = [];
    const celebrate = (m: number) => seen.push(m);
    checkMilestone(599, true, celebrate);
    checkMilestone(600, true, celebrate);
    checkMilestone(601, true, celebrate);
    expect(seen).toEqual([600]);
    checkMilestone(0, true, celebrate);
    expect(getLastMilestone()).toBe(0);
    seen.length = 0;
    for (let i = 0; i < 5; i++) checkMilestone(7500, true, celebrate);
    expect(seen).toEqual([600, 1800, 3600, 7200]);
  });

  it('restarts a GIF from its first frame and shows the letter 3000 ms after the last', () => {
    vi.useFakeTimers();
    playGif('file:///a.gif');
    vi.advanceTimersByTime(1000);
    playGif('file:///b.gif');
    vi.advanceTimersByTime(2999);
    expect([visible('widgetGif'), visible('logoLetter')]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect([visible('widgetGif'), visible('logoLetter')]).toEqual([false, true]);
  });
});

describe("restoring a project's capture target", () => {
  it('applies the first kind the target holds: a display before windows, desktop 0 as a desktop', async () => {
    answers.getProjectCaptureTarget = { displayId: 2, virtualDesktop: null, windowIds: ['w1'] };
    await restoreProjectCaptureTarget(fakeApi(), 0, 'p1');
    expect(sent('setSlotDisplay')).toEqual([
      [0, null],
      [0, 2],
    ]);
    expect(sent('setSlotWindow')).toEqual([[0, null]]);

    calls = [];
    answers.getProjectCaptureTarget = { displayId: null, virtualDesktop: 0, windowIds: null };
    await restoreProjectCaptureTarget(fakeApi(), 0, 'p1');
    expect(sent('setSlotVirtualDesktop')).toEqual([
      [0, null],
      [0, 0],
    ]);
    expect(slotPicks[0].virtualDesktop).toBe(0);
  });

  it('lets only the latest of two quick choices apply', async () => {
    let releaseFirst: (v: unknown) => void = () => undefined;
    answers.getProjectCaptureTarget = (id: unknown) =>
      id === 'first'
        ? new Promise(
            (resolve) => (releaseFirst = () => resolve({ displayId: 1, virtualDesktop: null, windowIds: null })),
          )
        : Promise.resolve({ displayId: 2, virtualDesktop: null, windowIds: null });
    const first = restoreProjectCaptureTarget(fakeApi(), 0, 'first');
    await restoreProjectCaptureTarget(fakeApi(), 0, 'second');
    releaseFirst(undefined);
    await first;
    expect(sent('setSlotDisplay')).toEqual([
      [0, null],
      [0, 2],
    ]);
    expect(slotPicks[0].displayId).toBe(2);
  });
});
