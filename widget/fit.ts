// Tells the core how tall the page's drawing is: where windows cannot be transparent the core
// sizes the window to it, so no empty room shows above the bar. The drawing is every shown element
// but the face's two full-height containers; the face is laid out from its bottom, so what does
// not fit rises above the window's top and is counted all the same.

const CONTAINERS = '.expanded-widget, .suggestions-area';

/** The height, in page pixels, from the topmost drawn element inside `root` to the window's bottom. */
export function drawnHeight(root: Element, viewHeight: number): number {
  let top = Infinity;
  for (const node of Array.from(root.querySelectorAll('*'))) {
    if (node.matches(CONTAINERS)) continue;
    const r = node.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) top = Math.min(top, r.top);
  }
  return top === Infinity ? 0 : Math.ceil(viewHeight - top);
}

/**
 * Reports the page's drawn height on every change of the page, at most once a frame and only when
 * it changed, while `active` says the face the core sizes is shown.
 */
export function reportDrawnHeight(doc: Document, active: () => boolean, send: (height: number) => unknown): void {
  const win = doc.defaultView;
  if (!win) return;
  let sent = -1;
  let queued = false;
  const measure = () => {
    queued = false;
    if (!active()) return;
    const height = drawnHeight(doc.body, win.innerHeight);
    if (height <= 0 || height === sent) return;
    sent = height;
    Promise.resolve()
      .then(() => send(height))
      .catch(() => (sent = -1));
  };
  const queue = () => {
    // The face's own showing is a change too, so nothing is missed while it is hidden; and the
    // timers' redraw of a hidden face asks for no frame.
    if (queued || !active()) return;
    // A page being torn down has no frames left to wait for.
    if (typeof win.requestAnimationFrame !== 'function') return;
    queued = true;
    win.requestAnimationFrame(measure);
  };
  new win.MutationObserver(queue).observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden', 'class', 'style'],
  });
  win.addEventListener('resize', queue);
  queue();
}

export const FITTED_CLASS = 'fitted';

/**
 * Marks a page whose window is fitted to its drawing (its address says `fitted=1`): there every
 * pixel of the window shows, so a toast stands on the bar, as wide as it, with no room beside.
 */
export function markFitted(doc: Document, search: string): void {
  if (new URLSearchParams(search).get('fitted') === '1') doc.documentElement.classList.add(FITTED_CLASS);
}
