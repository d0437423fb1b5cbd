// Entry of the second-task window's page: starts it on its bridge for the slot of its address and
// puts on the window the function through which the core pushes the slot's timer.
import type { Widget2TimerUpdate } from '../main/channels.ts';
import { markFitted } from '../widget/fit.ts';
import { startTask2Page, updateTimer2, type Widget2Api } from './task2.ts';

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

markFitted(document, location.search);
void startTask2Page(document, (window as unknown as { api: Widget2Api }).api, localStore(), location.search);

Object.assign(window, { updateTimer2: (update: Widget2TimerUpdate) => updateTimer2(update) });
