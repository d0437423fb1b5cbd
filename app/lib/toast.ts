// The page's small feedback pieces: toasts and confirmation toasts, empty-state blocks,
// loading placeholders, the one rich hover tooltip and the count-up of summary figures.
// Their look is one style block added to the page on first use.
import { esc } from './format.ts';
import { addStyleBlock } from './styles.ts';

const STYLE_ID = 'page-helper-styles';

const CSS = `
#toast-container{position:fixed;right:24px;bottom:calc(var(--dock-h,0px) + 16px);display:flex;flex-direction:column;gap:8px;z-index:2147483000;pointer-events:none}
#toast-container .toast{pointer-events:auto;display:flex;align-items:center;gap:10px;min-width:220px;max-width:360px;padding:10px 14px;border-radius:10px;border-left:3px solid #F5B83D;background:#16161F;color:#E8E8F0;font-size:13px;box-shadow:0 8px 24px rgba(0,0,0,.45);animation:toast-in .3s ease both}
#toast-container .toast.toast-success{border-left-color:#22C55E}
#toast-container .toast.toast-error{border-left-color:#EF4444}
#toast-container .toast.toast-info{border-left-color:#F5B83D}
#toast-container .toast.toast-out{animation:toast-out .3s ease both}
#toast-container .toast-icon{flex:none;font-weight:700}
#toast-container .toast-msg{flex:1;word-break:break-word}
#toast-container .toast-btn{flex:none;border:0;border-radius:6px;padding:4px 10px;background:#EF4444;color:#fff;font:inherit;font-weight:600;cursor:pointer}
#toast-container .toast-btn.toast-dismiss{background:transparent;border:1px solid rgba(255,255,255,.25);color:#E8E8F0}
@keyframes toast-in{from{opacity:0;transform:translateX(16px)}to{opacity:1;transform:none}}
@keyframes toast-out{from{opacity:1;transform:none}to{opacity:0;transform:translateX(16px)}}
.empty-state{display:flex;flex-direction:column;align-items:center;text-align:center;padding:36px 16px;gap:6px}
.empty-state-icon{font-size:40px;opacity:.35;line-height:1}
.empty-state-title{font-size:15px;font-weight:600}
.empty-state-sub{max-width:260px;font-size:12px;opacity:.6}
.empty-state-btn{margin-top:10px}
.skeleton-row{display:flex;align-items:center;gap:12px;padding:10px 12px}
.skeleton-row .sk{border-radius:4px;background:linear-gradient(90deg,rgba(255,255,255,.05) 25%,rgba(255,255,255,.12) 50%,rgba(255,255,255,.05) 75%);background-size:200% 100%;animation:sk-shimmer 1.5s linear infinite}
.skeleton-row .sk-text{flex:1;display:flex;flex-direction:column;gap:6px}
.skeleton-row .sk-faint{opacity:.6}
@keyframes sk-shimmer{from{background-position:200% 0}to{background-position:-200% 0}}
#richTooltip{position:fixed;z-index:2147482000;pointer-events:none;min-width:164px;max-width:248px;opacity:0;transition:opacity .12s ease}
#richTooltip.visible{opacity:1}
`;

type Doc = Document;

const pageDoc = (): Doc | undefined => (typeof document !== 'undefined' ? document : undefined);

/** Adds the style block once; safe to call any number of times. */
export function installHelperStyles(doc: Doc | undefined = pageDoc()): void {
  addStyleBlock(doc, STYLE_ID, CSS);
}

// ---------------------------------------------------------------------------------------------
// Toasts

export type ToastType = 'success' | 'error' | 'info';

const ICONS: Record<string, string> = { success: '✓', error: '✕', info: '◆' };

export const TOAST_MS = 3100;
export const TOAST_FADE_AT_MS = 2700;
export const CONFIRM_MS = 6000;

function toastStack(doc: Doc): HTMLElement {
  installHelperStyles(doc);
  let stack = doc.getElementById('toast-container');
  if (!stack) {
    stack = doc.createElement('div');
    stack.id = 'toast-container';
    doc.body.appendChild(stack);
  }
  return stack;
}

function makeToast(doc: Doc, cls: string, icon: string, message: unknown): HTMLElement {
  const el = doc.createElement('div');
  el.className = `toast toast-${cls}`;
  el.innerHTML = `<span class="toast-icon">${esc(icon)}</span><span class="toast-msg">${esc(message)}</span>`;
  return el;
}

/** A toast for 3100 ms; a type without an icon of its own gets the info look. */
export function showToast(message: unknown, type: ToastType | string = 'info', doc: Doc = document): HTMLElement {
  const known = Object.hasOwn(ICONS, type) ? type : 'info';
  const el = makeToast(doc, known, ICONS[known], message);
  toastStack(doc).appendChild(el);
  setTimeout(() => el.classList.add('toast-out'), TOAST_FADE_AT_MS);
  setTimeout(() => el.remove(), TOAST_MS);
  return el;
}

/**
 * An error toast that stays until its "Dismiss" button is clicked: for a failure that changed
 * nothing, which must not pass unseen.
 */
export function showErrorToast(message: unknown, doc: Doc = document): HTMLElement {
  const el = makeToast(doc, 'error', ICONS.error, message);
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.className = 'toast-btn toast-dismiss';
  btn.textContent = 'Dismiss';
  btn.addEventListener('click', () => el.remove());
  el.appendChild(btn);
  toastStack(doc).appendChild(el);
  return el;
}

/**
 * A toast with a "Delete" button that runs the action once and a "Cancel" that closes it; left
 * alone it goes after 6000 ms and runs nothing. "Delete" takes the focus, so Enter confirms and
 * Escape cancels.
 */
export function confirmToast(message: unknown, onConfirm: () => unknown, doc: Doc = document): HTMLElement {
  const el = makeToast(doc, 'error', '⚠', message);
  const button = (label: string, cls: string) => {
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = cls;
    btn.textContent = label;
    el.appendChild(btn);
    return btn;
  };
  const confirm = button('Delete', 'toast-btn');
  const cancel = button('Cancel', 'toast-btn toast-dismiss');
  let done = false;
  const end = (run: boolean) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    el.remove();
    if (run) onConfirm();
  };
  confirm.addEventListener('click', () => end(true));
  cancel.addEventListener('click', () => end(false));
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    end(false);
  });
  toastStack(doc).appendChild(el);
  confirm.focus();
  const timer = setTimeout(() => {
    done = true;
    el.remove();
  }, CONFIRM_MS);
  return el;
}

// ---------------------------------------------------------------------------------------------
// Empty states and placeholders

const pageActions = new Map<string, () => unknown>();

/** Makes `name` callable from an empty state's button. */
export function registerPageAction(name: string, fn: () => unknown): void {
  pageActions.set(name, fn);
}

const boundDocs = new WeakSet<Doc>();

/**
 * One delegated listener runs empty-state buttons: the button carries only the action's name,
 * looked up among the registered actions, else among the page's global functions.
 */
export function bindPageActions(doc: Doc | undefined = pageDoc()): void {
  if (!doc || boundDocs.has(doc)) return;
  boundDocs.add(doc);
  doc.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('[data-empty-action]');
    if (!btn) return;
    const name = btn.getAttribute('data-empty-action') ?? '';
    const fn = pageActions.get(name) ?? (doc.defaultView as unknown as Record<string, unknown> | null)?.[name];
    if (typeof fn === 'function') fn();
  });
}

/**
 * Markup of an empty-state block. `action` names a page function (a trailing "()" is allowed);
 * the button is only drawn when a label is given.
 */
export function emptyState(icon: string, title: string, subtitle: string, label?: string, action?: string): string {
  installHelperStyles();
  bindPageActions();
  const name = (action ?? '').trim().replace(/\(\s*\)$/, '');
  const button = label
    ? `<button type="button" class="btn btn-primary empty-state-btn" data-empty-action="${esc(name)}">${esc(label)}</button>`
    : '';
  return (
    `<div class="empty-state"><div class="empty-state-icon">${esc(icon)}</div>` +
    `<div class="empty-state-title">${esc(title)}</div><div class="empty-state-sub">${esc(subtitle)}</div>` +
    `${button}</div>`
  );
}

/** Markup of n placeholder rows shown while a list loads. */
export function skeletonEntries(n = 4): string {
  installHelperStyles();
  const rows: string[] = [];
  const count = Math.max(0, Math.floor(Number(n) || 0));
  for (let i = 0; i < count; i++) {
    rows.push(
      `<div class="skeleton-row">` +
        `<div class="sk" style="width:4px;height:32px"></div>` +
        `<div class="sk-text"><div class="sk" style="width:${120 + 40 * (i % 3)}px;height:13px"></div>` +
        `<div class="sk sk-faint" style="width:80px;height:11px"></div></div>` +
        `<div class="sk" style="width:50px;height:14px"></div>` +
        `</div>`,
    );
  }
  return rows.join('');
}

// ---------------------------------------------------------------------------------------------
// The rich tooltip

const GAP = 8;
let pendingBuild: ReturnType<typeof setTimeout> | null = null;
/** Counts the hides: an answer built before the last hide is not shown. */
let hides = 0;
/** Watches, while a card shows, for its element leaving the page (a view drawn again). */
let anchorWatch: MutationObserver | null = null;
const dismissable = new WeakSet<Doc>();

// Escape and any press end the card: a dialog or a click elsewhere would otherwise leave it up.
function dismissOnKeys(doc: Doc): void {
  if (dismissable.has(doc)) return;
  dismissable.add(doc);
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') hideTooltip(doc);
  });
  doc.addEventListener('pointerdown', () => hideTooltip(doc), true);
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
}

/**
 * Where the tooltip goes: centred above the anchor, below it when there is no room above; its
 * right edge not left of the anchor's right edge where the window allows, and always kept 8 px
 * inside the window, so that no part of it is cut.
 */
export function placeTooltip(
  anchor: Rect,
  w: number,
  h: number,
  windowWidth: number,
  windowHeight = Infinity,
): { left: number; top: number } {
  let left = anchor.left + anchor.width / 2 - w / 2;
  let top = anchor.top - h - GAP;
  if (top < GAP) top = anchor.bottom + GAP;
  top = Math.max(GAP, Math.min(top, windowHeight - h - GAP));
  left = Math.max(left, anchor.right - w);
  left = Math.max(GAP, Math.min(left, windowWidth - w - GAP));
  return { left, top };
}

export function showTooltip(anchor: Element, html: string): void {
  const doc = anchor.ownerDocument;
  const tip = doc.getElementById('richTooltip');
  if (!tip) return;
  installHelperStyles(doc);
  tip.innerHTML = html;
  tip.hidden = false;
  tip.classList.remove('visible');
  doc.body.appendChild(tip);
  tip.style.left = '-9999px';
  tip.style.top = '-9999px';
  tip.style.opacity = '';
  const rect = anchor.getBoundingClientRect();
  const win = doc.defaultView;
  const frame = win?.requestAnimationFrame?.bind(win) ?? ((cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
  frame(() => {
    const box = tip.getBoundingClientRect();
    const pos = placeTooltip(rect, box.width, box.height, win?.innerWidth ?? 0, win?.innerHeight ?? Infinity);
    tip.style.left = `${pos.left}px`;
    tip.style.top = `${pos.top}px`;
    tip.classList.add('visible');
  });
  anchorWatch?.disconnect();
  anchorWatch = null;
  const Observer = win?.MutationObserver;
  if (Observer) {
    anchorWatch = new Observer(() => {
      if (!anchor.isConnected) hideTooltip(doc);
    });
    anchorWatch.observe(doc.body, { childList: true, subtree: true });
  }
}

/** Ends the card: at a mouse leave, Escape, a press, a change of view and at sign-out. */
export function hideTooltip(doc: Doc | undefined = pageDoc()): void {
  hides++;
  anchorWatch?.disconnect();
  anchorWatch = null;
  doc?.getElementById('richTooltip')?.classList.remove('visible');
  if (pendingBuild !== null) {
    clearTimeout(pendingBuild);
    pendingBuild = null;
  }
}

export type TooltipBuild = (el: Element) => string | null | undefined | Promise<string | null | undefined>;

/** Shows the build's markup while the pointer is over the element; late answers are dropped. */
export function attachTooltip(el: Element, build: TooltipBuild, delay = 0): void {
  let hovering = false;
  let generation = 0;
  dismissOnKeys(el.ownerDocument);

  const run = (gen: number) => {
    const hidesBefore = hides;
    let answer: ReturnType<TooltipBuild>;
    try {
      answer = build(el);
    } catch {
      return;
    }
    const show = (html: string | null | undefined) => {
      if (html && hovering && gen === generation && hides === hidesBefore && el.isConnected) showTooltip(el, html);
    };
    if (answer && typeof (answer as Promise<unknown>).then === 'function') {
      (answer as Promise<string | null | undefined>).then(show, () => undefined);
    } else {
      show(answer as string | null | undefined);
    }
  };

  el.addEventListener('mouseenter', () => {
    hovering = true;
    const gen = ++generation;
    if (delay > 0) {
      if (pendingBuild !== null) clearTimeout(pendingBuild);
      pendingBuild = setTimeout(() => {
        pendingBuild = null;
        run(gen);
      }, delay);
    } else {
      run(gen);
    }
  });
  el.addEventListener('mouseleave', () => {
    hovering = false;
    generation++;
    hideTooltip(el.ownerDocument);
  });
}

// ---------------------------------------------------------------------------------------------
// Count-up

export interface FrameSource {
  requestFrame(cb: (time: number) => void): unknown;
  now(): number;
}

function pageFrames(el: Element): FrameSource {
  const win = el.ownerDocument?.defaultView;
  return {
    requestFrame: (cb) =>
      win?.requestAnimationFrame
        ? win.requestAnimationFrame(() => cb(performance.now()))
        : setTimeout(() => cb(performance.now()), 16),
    now: () => performance.now(),
  };
}

/** Duration of a count-up: 300 ms plus 2 ms a unit, at most 800 ms; a negative target counts down as long. */
export function countUpDuration(target: number): number {
  return Math.min(800, 300 + 2 * Math.abs(target));
}

/** Counts the element's text from 0 to the target with an ease-out over `countUpDuration`. */
export function animateCountUp(
  el: Element,
  target: number,
  prefix = '',
  suffix = '',
  decimals = 0,
  frames: FrameSource = pageFrames(el),
): void {
  const goal = Number.isFinite(Number(target)) ? Number(target) : 0;
  const places = Math.min(20, Math.max(0, Math.floor(Number(decimals) || 0)));
  const duration = countUpDuration(goal);
  const start = frames.now();
  const step = (time: number) => {
    const t = Math.min((time - start) / duration, 1);
    if (t >= 1) {
      el.textContent = `${prefix}${goal.toFixed(places)}${suffix}`;
      return;
    }
    const eased = 1 - Math.pow(1 - Math.max(t, 0), 3);
    el.textContent = `${prefix}${(eased * goal).toFixed(places)}${suffix}`;
    frames.requestFrame(step);
  };
  frames.requestFrame(step);
}
