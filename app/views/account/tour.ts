// The onboarding tour: ten steps, each showing a view, darkening the window around one lit
// control and placing a card beside it. It runs by itself until it is once ended (Skip or
// Finish), and again whenever Settings restarts it.
import type { MainWindowApi } from '../../bridge.ts';
import { setPageSteps, showView, type ViewName } from '../../shell.ts';
import { esc } from '../../lib/format.ts';
import { showToast } from '../../lib/toast.ts';

export interface TutorialStep {
  view: ViewName;
  targetId?: string;
  targetSelector?: string;
  title: string;
  body: string;
}

export const TUTORIAL_STEPS: readonly TutorialStep[] = [
  {
    view: 'clients',
    targetId: 'btnAddClient',
    title: 'Add your first client',
    body: 'Every invoice starts with a client. Hit this button to create one — give it a name, email, and color.',
  },
  {
    view: 'projects',
    targetId: 'btnAddProject',
    title: 'Create a project',
    body: "Projects live under clients. Set a name and hourly rate here — that's what drives your invoice totals.",
  },
  {
    view: 'timer',
    targetId: 'timerDescription',
    title: 'Describe your work',
    body: "Before you start the clock, type what you're working on. Select your project above, then hit Start.",
  },
  {
    view: 'timer',
    targetSelector: '.titlebar-widget',
    title: 'Minimize to a widget',
    body: 'This button shrinks the app to a small floating widget in the bottom-right of your screen — perfect for staying focused while you work.',
  },
  {
    view: 'timer',
    title: 'Expand back any time',
    body: "Inside the widget there's an expand arrow in the top-left corner. Click it to bring the full app back whenever you need it.",
  },
  {
    view: 'timer',
    targetId: 'btnTimerStop',
    title: 'Stop and log your time',
    body: "When you're done, click Stop. The session appears in the list on the left — click any entry to edit it.",
  },
  {
    view: 'invoices',
    targetSelector: '.inv-pdf-btn',
    title: 'Generate an invoice',
    body: 'Click this PDF icon next to a client to generate their invoice instantly. Toggle the camera icon to include or skip screenshots.',
  },
  {
    view: 'invoices',
    targetId: 'companyCard',
    title: 'Your company details',
    body: 'Click here to fill in your name, address, and logo. They appear at the top of every invoice you send.',
  },
  {
    view: 'reports',
    targetId: 'reportsCalendarSection',
    title: 'Explore your reports',
    body: 'The Reports view breaks down your hours by client and project. Pick any date range to see where your time went.',
  },
  {
    view: 'settings',
    targetId: 'settingScreenshotEnabled',
    title: 'Auto-screenshots',
    body: 'Vantrel can take periodic screenshots during sessions and embed them in invoices as proof of work. Toggle it on here — or disable it per client from the Invoices view.',
  },
];

export const ADVANCE_DELAY_MS = 400;
export const CARD_GAP = 52;
export const EDGE = 12;
export const HOLE_PAD = 10;
const SETTLE_MS = 300;
const FALLBACK_CARD = { width: 300, height: 180 };
const RING = 'tut-target';

const api = (): Pick<MainWindowApi, 'setSettings'> => window.api;

export let _tutStep = 0;
export let _tutClickEl: HTMLElement | null = null;
export let _tutClickHandler: (() => void) | null = null;
let pendingAdvance: ReturnType<typeof setTimeout> | null = null;
/** Bumped by every step and by the end, so a late frame of an earlier step draws nothing. */
let generation = 0;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export type ArrowSide = 'up' | 'down' | 'left' | 'right' | null;

export interface CardPlace {
  left: number;
  top: number;
  arrow: ArrowSide;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Below, above, right, left of the target, the first that fits; centred without a target. */
export function placeTutorialCard(
  target: Box | null,
  card: { width: number; height: number },
  win: { width: number; height: number },
): CardPlace {
  const { width: cw, height: ch } = card;
  if (!target) return { left: (win.width - cw) / 2, top: (win.height - ch) / 2, arrow: null };
  const centre = target.left + target.width / 2;
  const middle = target.top + target.height / 2;
  const across = clamp(centre - cw / 2, EDGE, win.width - cw - EDGE);
  const beside = clamp(middle - ch / 2, EDGE, win.height - ch - EDGE);
  if (target.bottom + ch + CARD_GAP < win.height) return { top: target.bottom + CARD_GAP, left: across, arrow: 'up' };
  if (target.top - ch - CARD_GAP > 0) return { top: target.top - ch - CARD_GAP, left: across, arrow: 'down' };
  if (target.right + cw + CARD_GAP < win.width) return { top: beside, left: target.right + CARD_GAP, arrow: 'left' };
  return { top: beside, left: target.left - cw - CARD_GAP, arrow: 'right' };
}

/** The overlay's outline with the lit hole cut out, 10 px around the target, held in the window. */
export function holeClipPath(target: Box, win: { width: number; height: number }): string {
  const x1 = Math.max(0, target.left - HOLE_PAD);
  const y1 = Math.max(0, target.top - HOLE_PAD);
  const x2 = Math.min(win.width, target.right + HOLE_PAD);
  const y2 = Math.min(win.height, target.bottom + HOLE_PAD);
  return (
    `polygon(evenodd, 0px 0px, 100% 0px, 100% 100%, 0px 100%, 0px 0px, ` +
    `${x1}px ${y1}px, ${x2}px ${y1}px, ${x2}px ${y2}px, ${x1}px ${y2}px, ${x1}px ${y1}px)`
  );
}

const el = (id: string) => document.getElementById(id);

function mountCard(): void {
  const card = el('tutorialCard');
  if (!card || card.querySelector('#tutTitle')) return;
  card.innerHTML =
    `<div class="tut-arrow" hidden></div>` +
    `<div id="tutStepLabel" class="tut-step-label"></div>` +
    `<div id="tutTitle" class="tut-title"></div>` +
    `<div id="tutBody" class="tut-body"></div>` +
    `<div class="tut-buttons">` +
    `<button type="button" class="btn tut-btn" id="tutPrev">← Back</button>` +
    `<button type="button" class="btn tut-btn tut-skip" id="tutSkip">Skip</button>` +
    `<button type="button" class="btn btn-primary tut-btn" id="tutNext">Next →</button>` +
    `</div>`;
  el('tutPrev')?.addEventListener('click', tutPrevStep);
  el('tutSkip')?.addEventListener('click', skipTutorial);
  el('tutNext')?.addEventListener('click', tutNextStep);
}

function cancelAdvance(): void {
  if (pendingAdvance !== null) clearTimeout(pendingAdvance);
  pendingAdvance = null;
}

function dropClickListener(): void {
  if (_tutClickEl && _tutClickHandler) _tutClickEl.removeEventListener('click', _tutClickHandler);
  _tutClickEl = null;
  _tutClickHandler = null;
}

function clearRings(): void {
  for (const ringed of Array.from(document.querySelectorAll(`.${RING}`))) ringed.classList.remove(RING);
}

/** A target counts only while it is drawn with a box; a hidden or empty one is no target. */
function findTarget(step: TutorialStep): HTMLElement | null {
  const found = step.targetId
    ? el(step.targetId)
    : step.targetSelector
      ? document.querySelector<HTMLElement>(step.targetSelector)
      : null;
  if (!found) return null;
  const r = found.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? found : null;
}

const nextFrame = (cb: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(cb, 16);

export function showTutorialStep(index: number): void {
  const step = TUTORIAL_STEPS[index];
  if (!step) return;
  mountCard();
  cancelAdvance();
  const gen = ++generation;
  _tutStep = index;
  showView(step.view);
  clearRings();
  const target = findTarget(step);
  dropClickListener();

  const overlay = el('tutorialOverlay');
  const card = el('tutorialCard');
  if (!overlay || !card) return;
  overlay.hidden = false;
  target?.classList.add(RING);

  const last = index === TUTORIAL_STEPS.length - 1;
  const label = el('tutStepLabel');
  if (label) label.textContent = `Step ${index + 1} of ${TUTORIAL_STEPS.length}`;
  const title = el('tutTitle');
  if (title) title.innerHTML = esc(step.title);
  const body = el('tutBody');
  if (body) body.innerHTML = esc(step.body);
  const next = el('tutNext');
  if (next) next.textContent = last ? 'Finish ✓' : 'Next →';
  const prev = el('tutPrev');
  if (prev) prev.style.visibility = index === 0 ? 'hidden' : '';
  const arrow = card.querySelector<HTMLElement>('.tut-arrow');
  if (arrow) arrow.hidden = true;
  card.hidden = false;

  nextFrame(() => {
    if (gen !== generation) return;
    placeStep(overlay, card, arrow, target);
    // The view slides in as it is shown; place again once it stands still.
    setTimeout(() => {
      if (gen === generation) placeStep(overlay, card, arrow, target);
    }, SETTLE_MS);
    if (target && (target.tagName === 'BUTTON' || target.tagName === 'A')) {
      const handler = () => {
        dropClickListener();
        cancelAdvance();
        pendingAdvance = setTimeout(() => {
          pendingAdvance = null;
          if (gen === generation) tutNextStep();
        }, ADVANCE_DELAY_MS);
      };
      _tutClickEl = target;
      _tutClickHandler = handler;
      target.addEventListener('click', handler, { once: true });
    }
  });
}

function placeStep(overlay: HTMLElement, card: HTMLElement, arrow: HTMLElement | null, target: HTMLElement | null) {
  const win = { width: window.innerWidth, height: window.innerHeight };
  const size = {
    width: card.offsetWidth || FALLBACK_CARD.width,
    height: card.offsetHeight || FALLBACK_CARD.height,
  };
  const r = target?.getBoundingClientRect();
  const box: Box | null =
    r && r.width > 0 && r.height > 0
      ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }
      : null;
  overlay.style.clipPath = box ? holeClipPath(box, win) : '';
  const place = placeTutorialCard(box, size, win);
  card.style.left = `${place.left}px`;
  card.style.top = `${place.top}px`;
  if (arrow) {
    arrow.className = place.arrow ? `tut-arrow tut-arrow-${place.arrow}` : 'tut-arrow';
    arrow.hidden = place.arrow === null;
  }
}

export function startTutorial(): void {
  showTutorialStep(0);
}

export function tutNextStep(): void {
  if (_tutStep >= TUTORIAL_STEPS.length - 1) completeTutorial();
  else showTutorialStep(_tutStep + 1);
}

export function tutPrevStep(): void {
  if (_tutStep > 0) showTutorialStep(_tutStep - 1);
}

/** Takes the tour off the page without marking it done (the signed-in layout went away). */
export function closeTutorial(): void {
  generation++;
  cancelAdvance();
  dropClickListener();
  clearRings();
  const overlay = el('tutorialOverlay');
  if (overlay) {
    overlay.style.clipPath = '';
    overlay.hidden = true;
  }
  const card = el('tutorialCard');
  if (card) card.hidden = true;
}

export function _endTutorial(): void {
  closeTutorial();
  void api()
    .setSettings({ tutorialCompleted: true })
    .catch(() => {});
}

export function skipTutorial(): void {
  _endTutorial();
  showToast('You can restart the tour anytime in Settings.', 'info');
}

export function completeTutorial(): void {
  _endTutorial();
  showToast('Tour complete! Find it again in Settings → Help.', 'success');
}

setPageSteps({ startTutorial, closeTutorial });
