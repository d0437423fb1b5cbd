import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WidgetSlot, WidgetTimerUpdate } from '../main/channels.ts';
import type { WidgetApi } from './bridge.ts';
import { drawTimers, startWidgetPage } from './widget.ts';
import { resetCelebrationsForTests, restoreProjectCaptureTarget, slotPicks } from './celebrate.ts';

const markup = readFileSync(join(process.cwd(), 'widget', 'index.html'), 'utf8');
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('<script'));

let calls: { member: string; args: unknown[] }[];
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
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

function slot(over: Partial<WidgetSlot> = {}): WidgetSlot {
  return {
    running: true,
    paused: false,
    time: '00:00:05',
    elapsed: 5,
    project: 'Site',
    client: 'Acme',
    color: '#10B981',
    description: '',
    projectId: 'pA',
    ...over,
  };
}
const idle = () => slot({ running: false, projectId: undefined });
const both: WidgetTimerUpdate = { slot0: slot(), slot1: slot({ projectId: 'pB' }), slot2: idle(), parallel: true };
const states = (projectId: string | null) => [
  { running: projectId !== null, projectId },
  { running: true, projectId: 'pB' },
  { running: false, projectId: null },
];
// The engine's view of a slot: the last value sent for each kind.
const engine = (slot: number) => {
  const last = (m: string) =>
    sent(m)
      .filter((a) => a[0] === slot)
      .at(-1)?.[1] ?? null;
  return { display: last('setSlotDisplay'), desktop: last('setSlotVirtualDesktop'), windows: last('setSlotWindow') };
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = body;
  calls = [];
  answers = {
    getProjects: [],
    getRecentTasks: [],
    getProject: null,
    getProjectCaptureTarget: null,
    getDisplays: [
      { displayId: '1', name: 'Screen 1', thumbnailDataUrl: 'data:image/png;base64,AA==' },
      { displayId: '2', name: '<b>Screen 2</b>', thumbnailDataUrl: 'javascript:alert(1)' },
    ],
    getWindows: [
      { windowId: 'w1', name: 'Editor', thumbnailDataUrl: '' },
      { windowId: 'w2', name: 'Browser', thumbnailDataUrl: '' },
    ],
    getVirtualDesktopCount: 3,
    getAllTimerStates: states('pA'),
  };
  resetCelebrationsForTests();
  startWidgetPage(document, fakeApi(), null);
  $('expandedWidget').hidden = false;
  drawTimers(both);
});

afterEach(() => {
  vi.useRealTimers();
});

async function openRow(slot: number) {
  $(`taskDisplay${slot}`).click();
  await flush();
}

describe('the capture-target picker', () => {
  it('opens with the displays as text and grows the window; a second click closes it', async () => {
    await openRow(1);
    expect($('displayPicker1').hidden).toBe(false);
    expect(sent('expandForPicker')).toHaveLength(1);
    const names = [...$('displayPicker1').querySelectorAll('.monitor-option .option-name')].map((n) => n.textContent);
    expect(names).toEqual(['Screen 1', '<b>Screen 2</b>']);
    expect($('displayPicker1').querySelectorAll('.monitor-option img[src]')).toHaveLength(1);
    $('taskDisplay1').click();
    expect($('displayPicker1').hidden).toBe(true);
    expect(sent('collapseForPicker')).toHaveLength(1);
  });

  it('a monitor, then a desktop, then a window leaves only the window, in the page and the engine', async () => {
    await openRow(1);
    q<HTMLButtonElement>('#displayPicker1 .monitor-option[data-display-id="2"]').click();
    await flush();
    expect($('taskDisplay1').classList.contains('lit')).toBe(true);
    expect($('displayPicker1').hidden).toBe(true);

    await openRow(1);
    q<HTMLButtonElement>('#displayPicker1 .picker-tab[data-mode="desktop"]').click();
    await flush();
    const desktops = [...$('displayPicker1').querySelectorAll('.desktop-option')].map((b) => b.textContent);
    expect(desktops).toEqual(['1Desktop 1', '2Desktop 2', '3Desktop 3']);
    q<HTMLButtonElement>('#displayPicker1 .desktop-option[data-index="1"]').click();
    await flush();
    await vi.advanceTimersByTimeAsync(300);
    expect($('displayPicker1').hidden).toBe(true);

    await openRow(1);
    q<HTMLButtonElement>('#displayPicker1 .picker-tab[data-mode="window"]').click();
    await flush();
    const box = q<HTMLInputElement>('#displayPicker1 .window-option[data-window-id="w2"] input');
    box.click();
    await flush();
    expect(slotPicks[1]).toEqual({ displayId: null, virtualDesktop: null, windowIds: ['w2'] });
    expect(engine(1)).toEqual({ display: null, desktop: null, windows: ['w2'] });
    expect($('displayPicker1').hidden).toBe(false);

    box.click();
    await flush();
    expect(engine(1).windows).toBeNull();
    expect($('taskDisplay1').classList.contains('lit')).toBe(false);
  });

  it('"Active screen" is offered only in the row pickers and assigns cursor', async () => {
    expect($('displayPickerSolo').querySelector('.active-screen')).toBeNull();
    await openRow(0);
    q<HTMLButtonElement>('#displayPicker0 .active-screen').click();
    await flush();
    expect(engine(0).display).toBe('cursor');
    expect([$('taskDisplay0').classList.contains('lit'), $('btnDisplaySolo').classList.contains('lit')]).toEqual([
      true,
      true,
    ]);
  });

  it('a failed probe offers one desktop', async () => {
    answers.getVirtualDesktopCount = () => Promise.reject(new Error('no PowerShell'));
    await openRow(2);
    drawTimers({ ...both, slot2: slot({ projectId: 'pC' }) });
    await openRow(2);
    q<HTMLButtonElement>('#displayPicker2 .picker-tab[data-mode="desktop"]').click();
    await flush();
    expect($('displayPicker2').querySelectorAll('.desktop-option')).toHaveLength(1);
  });
});

describe('the project default', () => {
  const box = (id: string) => q<HTMLInputElement>(`#${id} .save-default-box`);
  const check = (id: string, on: boolean) => {
    box(id).checked = on;
    box(id).dispatchEvent(new Event('change'));
  };

  it("slot 0's two boxes move together and save under the running project, not the chosen one", async () => {
    check('displayPickerSolo', true);
    await flush();
    expect(box('displayPicker0').checked).toBe(true);
    // Checking with no target removes the default.
    expect(sent('saveProjectCaptureTarget')).toEqual([
      ['pA', { displayId: null, virtualDesktop: null, windowIds: null }],
    ]);
    await openRow(0);
    q<HTMLButtonElement>('#displayPicker0 .monitor-option[data-display-id="1"]').click();
    await flush();
    expect(sent('saveProjectCaptureTarget').at(-1)).toEqual([
      'pA',
      { displayId: '1', virtualDesktop: null, windowIds: null },
    ]);
  });

  it("a project's saved default ticks slot 0's boxes, and one without unticks them", async () => {
    answers.getProjectCaptureTarget = { displayId: null, virtualDesktop: 1, windowIds: null };
    await restoreProjectCaptureTarget(fakeApi(), 0, 'pA');
    expect([box('displayPickerSolo').checked, box('displayPicker0').checked]).toEqual([true, true]);
    answers.getProjectCaptureTarget = null;
    await restoreProjectCaptureTarget(fakeApi(), 0, 'pB');
    expect([box('displayPickerSolo').checked, box('displayPicker0').checked]).toEqual([false, false]);
  });

  it('"No auto-capture" removes the default only while the box is checked', async () => {
    await openRow(1);
    q<HTMLButtonElement>('#displayPicker1 .no-capture').click();
    await flush();
    expect(sent('saveProjectCaptureTarget')).toEqual([]);
    check('displayPicker1', true);
    await flush();
    await openRow(1);
    q<HTMLButtonElement>('#displayPicker1 .no-capture').click();
    await flush();
    expect(sent('saveProjectCaptureTarget').at(-1)).toEqual([
      'pB',
      { displayId: null, virtualDesktop: null, windowIds: null },
    ]);
    expect(engine(1)).toEqual({ display: null, desktop: null, windows: null });
  });

  it('leaving the parallel view ends the choices of slots 1 and 2', async () => {
    await openRow(1);
    q<HTMLButtonElement>('#displayPicker1 .monitor-option[data-display-id="2"]').click();
    await flush();
    drawTimers({ slot0: slot(), slot1: idle(), slot2: idle(), parallel: false });
    expect(slotPicks[1].displayId).toBeNull();
    expect(engine(1).display).toBeNull();
    expect($('taskDisplay1').classList.contains('lit')).toBe(false);
  });
});
