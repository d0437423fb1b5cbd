import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { WidgetSlot } from '../main/channels.ts';
import { slotFromQuery, start, startTask2Page, updateTimer2, type Widget2Api } from './task2.ts';

const markup = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('<script'));

let calls: { member: string; args: unknown[] }[];
const answers: Record<string, unknown> = {};

const api = new Proxy({} as Widget2Api, {
  get:
    (_t, member: string) =>
    (...args: unknown[]) => {
      calls.push({ member, args });
      const answer = answers[member];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
});
const sent = (member: string) => calls.filter((c) => c.member === member).map((c) => c.args);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function slot(over: Partial<WidgetSlot> = {}): WidgetSlot {
  return {
    running: true,
    paused: false,
    time: '00:02:00',
    elapsed: 120,
    project: 'Logo',
    client: 'Acme',
    color: '#F59E0B',
    description: 'Sketches',
    ...over,
  };
}

async function boot(search: string): Promise<void> {
  document.body.innerHTML = body;
  calls = [];
  answers.getProjects = [{ id: 'p1', name: 'Logo', client_name: 'Acme', color: '#F59E0B', active: 1 }];
  answers.getAllTimerStates = [{ running: false }, { running: false }, { running: false }];
  localStorage.clear();
  await startTask2Page(document, api, localStorage, search);
  await flush();
}

describe('the second-task page', () => {
  it.each([
    ['?slot=2', 2],
    ['?slot=1', 1],
    ['', 1],
    ['?slot=9', 1],
  ])('reads the slot of %j as %i', (search, expected) => {
    expect(slotFromQuery(search)).toBe(expected);
  });

  it('labels Task 3 and sends every request of its slot to the members ending in 3', async () => {
    await boot('?slot=2');
    expect($('taskLabel').textContent).toBe('TASK 3');
    $('projDropdown').querySelector<HTMLElement>('.proj-item')!.click();
    $<HTMLInputElement>('idleDescription').value = '  Draft  ';
    start();
    expect(sent('startTimer3')).toEqual([['p1', 'Logo', 'Acme', 'Draft', '#F59E0B']]);
    updateTimer2({ slot2: slot() });
    $('btnPause').click();
    $('btnStop').click();
    await flush();
    expect(sent('pauseTimer3')).toHaveLength(1);
    expect(sent('stopTimer3')).toHaveLength(1);
    expect(sent('closeTask2Widget')).toHaveLength(1);
    expect(sent('startTimer2')).toEqual([]);
  });

  it('flashes the picker without a project and sends nothing', async () => {
    await boot('?slot=1');
    vi.useFakeTimers();
    start();
    expect($('projTrigger').classList.contains('missing')).toBe(true);
    expect(calls.filter((c) => c.member.startsWith('start'))).toEqual([]);
    vi.advanceTimersByTime(1500);
    expect($('projTrigger').classList.contains('missing')).toBe(false);
    vi.useRealTimers();
  });

  it('shows its running slot and sends a changed description once, on leaving the field', async () => {
    await boot('?slot=1');
    updateTimer2({ slot1: slot({ paused: true }) });
    expect([$('idleView').hidden, $('runningView').hidden]).toEqual([true, false]);
    expect($('projectLabel').textContent).toBe('Acme / Logo');
    expect($('timerDisplay').classList.contains('paused')).toBe(true);
    expect([$('btnPause').hidden, $('btnPlay').hidden]).toEqual([true, false]);
    const field = $<HTMLInputElement>('descInput');
    expect(field.value).toBe('Sketches');
    field.focus();
    field.value = 'Sketches';
    field.blur();
    field.focus();
    field.value = ' Final art ';
    field.blur();
    expect(sent('updateDescription2')).toEqual([['Final art']]);
  });
});

describe('refusals of the core', () => {
  it('a refused Stop keeps the window open on the core’s words; a taken one closes it', async () => {
    await boot('?slot=1');
    updateTimer2({ slot1: slot() });
    const refusal = 'Task 2 was not stopped: the disk is full. It is paused until it can be stopped.';
    answers.stopTimer2 = new Error(refusal);
    $('btnStop').click();
    await flush();
    const notice = document.getElementById('refusalNotice');
    expect([notice?.hidden, notice?.textContent?.includes(refusal)]).toEqual([false, true]);
    expect(sent('closeTask2Widget')).toEqual([]);

    delete answers.stopTimer2;
    $('btnStop').click();
    await flush();
    expect(sent('closeTask2Widget')).toHaveLength(1);
  });
});

describe('the second-task page entry', () => {
  it('pulses a running slot with its clock and stands still while it is paused', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = body;
    document.documentElement.classList.remove('beat');
    calls = [];
    answers.getProjects = [];
    answers.getAllTimerStates = [{ running: false }, { running: false }, { running: false }];
    Object.assign(window, { api });
    vi.resetModules();
    await import('./index.ts');
    const push = (window as unknown as { updateTimer2: typeof updateTimer2 }).updateTimer2;
    const beats = (seconds: number[], over: Partial<WidgetSlot> = {}) =>
      seconds.map((elapsed) => {
        push({ slot1: slot({ elapsed, ...over }) });
        return document.documentElement.classList.contains('beat');
      });
    expect(beats([120, 120], { paused: true })).toEqual([false, false]);
    // Each new second flips it; the same second pushed again (a read of the states) does not.
    expect(beats([121, 122, 122, 123])).toEqual([true, false, false, true]);
    // Paused, the clock stands still and the resting look comes back.
    beats([123], { paused: true });
    const still: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      still.push(document.documentElement.classList.contains('beat'));
    }
    expect(still).toEqual([false, false, false]);
    vi.useRealTimers();
  });
});
