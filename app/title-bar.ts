// The title bar's maximise button shows what a press will do: maximise, or restore a window
// that is maximised. The page reads that off its own size: a maximised window covers the
// screen's work area, however it got there (the button, a key, the window manager).

const MAXIMIZE_ICON = '<rect x="3.5" y="3.5" width="9" height="9" rx="1" />';
const RESTORE_ICON =
  '<rect x="3.5" y="5.5" width="7" height="7" rx="1" /><path d="M5.5 5.5v-1a1 1 0 0 1 1-1h5a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1h-1" />';

const SETTLE_MS = [100, 400];

export function coversWorkArea(win: Window = window): boolean {
  return win.outerWidth >= win.screen.availWidth && win.outerHeight >= win.screen.availHeight;
}

/** Sets the button's icon and label for a window that is (or is not) maximised. */
export function showMaximized(button: HTMLElement, maximized: boolean): void {
  const label = maximized ? 'Restore' : 'Maximize';
  if (button.dataset.maximized === String(maximized)) return;
  button.dataset.maximized = String(maximized);
  button.title = label;
  button.setAttribute('aria-label', label);
  const svg = button.querySelector('svg');
  if (svg) svg.innerHTML = maximized ? RESTORE_ICON : MAXIMIZE_ICON;
}

/** Keeps the maximise button of the document's title bar in step with the window's size. */
export function watchMaximizeButton(
  win: Window = window,
  isMaximized: () => boolean = () => coversWorkArea(win),
): void {
  const button = win.document.querySelector<HTMLElement>('.titlebar-max');
  if (!button) return;
  const update = () => showMaximized(button, isMaximized());
  // Chromium can report a window manager's resize before the window's new outer size: look again
  // a little later, once the size has settled.
  const settled: ReturnType<typeof setTimeout>[] = [];
  win.addEventListener('resize', () => {
    update();
    settled.splice(0).forEach((t) => clearTimeout(t));
    settled.push(...SETTLE_MS.map((ms) => setTimeout(update, ms)));
  });
  update();
}
