// The widget page's celebrations and its capture-target restore: its own count of slot 0's
// milestones with a random animation on the icon or a toast in the bar, the GIF stamp over the
// icon and the label above it that the core asks for, and, when a project is chosen, that
// project's saved capture target put onto the slot.
import type { CaptureTarget } from '../main/channels.ts';
import type { WidgetApi } from './bridge.ts';

export const PAGE_MILESTONES = [600, 1800, 3600, 7200, 10800, 14400, 18000, 21600, 25200, 28800] as const;

export const MILESTONE_META: Readonly<Record<number, { label: string; emojis: readonly string[] }>> = {
  600: { label: '10 min', emojis: ['⚡', '✨', '🎯', '🔥'] },
  1800: { label: '30 min', emojis: ['💪', '🚀', '🔥', '⭐'] },
  3600: { label: '1 hour', emojis: ['🎉', '🏆', '🌟', '🎊'] },
  7200: { label: '2 hours', emojis: ['🔥', '💎', '🚀', '🏅'] },
  10800: { label: '3 hours', emojis: ['👑', '💪', '🌟', '🎯'] },
  14400: { label: '4 hours', emojis: ['🏆', '🔥', '💥', '🎖'] },
  18000: { label: '5 hours', emojis: ['🚀', '👑', '⭐', '🏅'] },
  21600: { label: '6 hours', emojis: ['💎', '🌟', '🎊', '🏆'] },
  25200: { label: '7 hours', emojis: ['🔥', '💪', '👑', '✨'] },
  28800: { label: '8 hours', emojis: ['🎉', '💎', '🏆', '🌟'] },
};

export const CELEB_CLASSES = [
  'celeb-bounce',
  'celeb-shake',
  'celeb-pop',
  'celeb-spin',
  'celeb-wiggle',
  'celeb-flash',
] as const;

export const CELEBRATION_CAP_MS = 1500;
export const BAR_TOAST_MS = 3200;
export const GIF_MS = 3000;
export const LABEL_MS = 3300;

let lastMilestone = 0;
let gifTimer: ReturnType<typeof setTimeout> | null = null;
let labelTimer: ReturnType<typeof setTimeout> | null = null;
const pick = <T>(items: readonly T[]): T => items[Math.min(items.length - 1, Math.floor(Math.random() * items.length))];

export function resetMilestoneMemory(): void {
  lastMilestone = 0;
}

export function getLastMilestone(): number {
  return lastMilestone;
}

/** Celebrates at most one milestone per drawing: the lowest passed and not yet celebrated. */
export function checkMilestone(
  elapsed: number,
  collapsed: boolean,
  celebrate: (milestone: number, collapsed: boolean) => void,
): void {
  if (!elapsed || elapsed < PAGE_MILESTONES[0]) {
    lastMilestone = 0;
    return;
  }
  const next = PAGE_MILESTONES.find((m) => elapsed >= m && lastMilestone < m);
  if (next === undefined) return;
  lastMilestone = next;
  celebrate(next, collapsed);
}

/** Plays a random celebration on an element, taken off at its own end or after 1500 ms. */
function playCelebration(target: HTMLElement): void {
  const cls = pick(CELEB_CLASSES);
  for (const c of CELEB_CLASSES) target.classList.remove(c);
  void target.offsetWidth;
  target.classList.add(cls);
  const done = () => target.classList.remove(cls);
  const cap = setTimeout(done, CELEBRATION_CAP_MS);
  const onEnd = (event: AnimationEvent) => {
    // An animation inside the element (the GIF stamp's) does not end it.
    if (event.target !== target) return;
    clearTimeout(cap);
    target.removeEventListener('animationend', onEnd);
    done();
  };
  target.addEventListener('animationend', onEnd);
}

export function showMilestoneToast(milestone: number, collapsed: boolean): void {
  const doc = document;
  if (collapsed) {
    const icon = doc.getElementById('collapsedIcon');
    if (icon) playCelebration(icon);
    return;
  }
  const bar = doc.getElementById('widgetBar');
  if (!bar) return;
  const meta = MILESTONE_META[milestone];
  const toast = doc.createElement('div');
  toast.className = 'milestone-toast';
  const emoji = doc.createElement('span');
  emoji.className = 'milestone-emoji';
  emoji.textContent = pick(meta.emojis);
  const label = doc.createElement('span');
  label.className = 'milestone-label';
  label.textContent = meta.label;
  toast.append(emoji, label);
  bar.append(toast);
  setTimeout(() => toast.remove(), BAR_TOAST_MS);
  playCelebration(bar);
}

/** The core's GIF over the icon: from its first frame, for 3000 ms. */
export function playGif(url: unknown): void {
  const layer = document.getElementById('widgetGif') as HTMLImageElement | null;
  if (!layer || typeof url !== 'string') return;
  if (gifTimer) clearTimeout(gifTimer);
  layer.removeAttribute('src');
  layer.src = url;
  layer.classList.remove('stamp');
  void layer.offsetWidth;
  layer.classList.add('stamp');
  layer.hidden = false;
  const letter = document.getElementById('logoLetter');
  if (letter) letter.hidden = true;
  gifTimer = setTimeout(() => {
    gifTimer = null;
    layer.hidden = true;
    layer.removeAttribute('src');
    layer.classList.remove('stamp');
    if (letter) letter.hidden = false;
  }, GIF_MS);
}

/** The core's milestone label above the icon, while the window is grown for it. */
export function showMilestoneAbove(text: unknown): void {
  const area = document.getElementById('milestoneAbove');
  if (!area) return;
  area.replaceChildren();
  area.hidden = true;
  const box = document.createElement('span');
  box.className = 'milestone-above-box';
  box.textContent = typeof text === 'string' ? text : '';
  area.append(box);
  area.hidden = false;
  if (labelTimer) clearTimeout(labelTimer);
  labelTimer = setTimeout(() => {
    labelTimer = null;
    area.hidden = true;
    area.replaceChildren();
  }, LABEL_MS);
}

// ---------------------------------------------------------------------------------------------
// Capture-target restore

/** Per slot, the newest restore; an older one that answers late applies nothing. */
const restoreSeq = [0, 0, 0];

export interface PagePicks {
  displayId: string | number | null;
  virtualDesktop: number | null;
  windowIds: string[];
}

/** The page's own record of each slot's capture picks (the picker reads them). */
export const slotPicks: PagePicks[] = [0, 1, 2].map(() => ({ displayId: null, virtualDesktop: null, windowIds: [] }));

function hasTarget(target: CaptureTarget | null): boolean {
  if (!target) return false;
  return (
    (target.displayId !== null && target.displayId !== undefined && target.displayId !== '') ||
    typeof target.virtualDesktop === 'number' ||
    (Array.isArray(target.windowIds) && target.windowIds.length > 0)
  );
}

function lightAssignButtons(slot: number, lit: boolean): void {
  const ids = slot === 0 ? ['taskDisplay0', 'btnDisplaySolo'] : [`taskDisplay${slot}`];
  for (const id of ids) document.getElementById(id)?.classList.toggle('lit', lit);
}

// The picker's "Set as default for this project" boxes of the slot (slot 0 has two pickers).
function tickSaveDefaultBoxes(slot: number, checked: boolean): void {
  const ids = slot === 0 ? ['displayPickerSolo', 'displayPicker0'] : [`displayPicker${slot}`];
  for (const id of ids) {
    const box = document.getElementById(id)?.querySelector<HTMLInputElement>('.save-default-box');
    if (box) box.checked = checked;
  }
}

export async function restoreProjectCaptureTarget(api: WidgetApi, slot: 0 | 1 | 2, projectId: string): Promise<void> {
  if (!projectId) return;
  const seq = ++restoreSeq[slot];
  const current = () => restoreSeq[slot] === seq;
  try {
    const target = await api.getProjectCaptureTarget(projectId);
    if (!current()) return;
    const picks = slotPicks[slot];
    picks.displayId = null;
    picks.virtualDesktop = null;
    picks.windowIds = [];
    await api.setSlotDisplay(slot, null);
    if (!current()) return;
    await api.setSlotVirtualDesktop(slot, null);
    if (!current()) return;
    await api.setSlotWindow(slot, null);
    if (!current()) return;
    lightAssignButtons(slot, false);
    const saved = !!target && hasTarget(target);
    tickSaveDefaultBoxes(slot, saved);
    if (!target || !saved) return;
    if (target.displayId !== null && target.displayId !== undefined && target.displayId !== '') {
      picks.displayId = target.displayId;
      await api.setSlotDisplay(slot, target.displayId);
    } else if (typeof target.virtualDesktop === 'number') {
      picks.virtualDesktop = target.virtualDesktop;
      await api.setSlotVirtualDesktop(slot, target.virtualDesktop);
    } else if (target.windowIds?.length) {
      picks.windowIds = [...target.windowIds];
      await api.setSlotWindow(slot, [...target.windowIds]);
    }
    if (current()) lightAssignButtons(slot, true);
  } catch {
    // The project stays chosen; only its target is not restored.
  }
}

/** Tests only. */
export function resetCelebrationsForTests(): void {
  lastMilestone = 0;
  if (gifTimer) clearTimeout(gifTimer);
  if (labelTimer) clearTimeout(labelTimer);
  gifTimer = labelTimer = null;
  restoreSeq.fill(0);
  for (const p of slotPicks) {
    p.displayId = null;
    p.virtualDesktop = null;
    p.windowIds = [];
  }
}
