// What the core refused, said in the small windows as the main window says it: a red toast with
// the core's own words, standing above the bar until its close mark is clicked or the face
// changes. One at a time; a new refusal replaces the text of the one shown.
import { FITTED_CLASS } from './fit.ts';

export const NOTICE_ID = 'refusalNotice';

/** The words of a failed request: the core's own message. */
export function refusalText(err: unknown): string {
  const text = (err instanceof Error ? err.message : typeof err === 'string' ? err : '').trim();
  return text || 'That did not work. Please try again.';
}

/** Pixels from the page's bottom to just above its bar (80 when there is no bar), with a gap of 8 unless fitted. */
export function aboveBar(doc: Document): number {
  const bar = doc.getElementById('widgetBar');
  const gap = doc.documentElement.classList.contains(FITTED_CLASS) ? 0 : 8;
  return (bar && bar.offsetHeight > 0 ? bar.offsetHeight : 80) + gap;
}

/** Shows `message` with its bottom edge `bottom` pixels above the page's bottom. */
export function showNotice(doc: Document, message: string, bottom: number): HTMLElement {
  let node = doc.getElementById(NOTICE_ID);
  if (!node) {
    node = doc.createElement('div');
    node.id = NOTICE_ID;
    node.className = 'refusal-notice';
    node.setAttribute('role', 'alert');
    const text = doc.createElement('span');
    text.className = 'refusal-text';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'refusal-close';
    close.setAttribute('aria-label', 'Dismiss');
    close.textContent = '✕';
    close.addEventListener('click', () => hideNotice(doc));
    node.append(text, close);
    doc.body.appendChild(node);
  }
  node.querySelector('.refusal-text')!.textContent = message;
  node.style.bottom = `${bottom}px`;
  node.hidden = false;
  return node;
}

export function hideNotice(doc: Document): void {
  const node = doc.getElementById(NOTICE_ID);
  if (node) node.hidden = true;
}
