// The page's own modal questions and notices, in place of the browser's alert and confirm (which
// carry the engine's title and look). One card over a dimmed page; Escape or a click beside the
// card cancels, Enter takes the default button. Their look is one style block added on first use.
import { esc } from './format.ts';
import { addStyleBlock } from './styles.ts';

const STYLE_ID = 'page-dialog-styles';

const CSS = `
.app-dialog-overlay{position:fixed;inset:0;z-index:2147482500;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.6)}
.app-dialog-card{width:min(440px,90vw);padding:20px;border:1px solid rgba(255,255,255,.1);border-radius:14px;background:#16161F;color:#E8E8F0;box-shadow:0 20px 60px rgba(0,0,0,.6);font-size:13px}
.app-dialog-title{margin:0 0 8px;font-weight:800;letter-spacing:.08em;text-transform:uppercase;color:#F5B83D}
.app-dialog-card.danger .app-dialog-title{color:#EF4444}
.app-dialog-text{margin:0 0 16px;line-height:1.5;white-space:pre-line;overflow-wrap:anywhere}
.app-dialog-buttons{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px}
`;

export interface DialogButton<T> {
  label: string;
  value: T;
  /** The look of the page's buttons: `btn-danger`, `btn-primary`, or the plain `btn`. */
  kind?: 'danger' | 'primary' | 'plain';
  /** Taken by Enter; the first button when none is marked. */
  isDefault?: boolean;
  /** The button's `data-answer` name; its position when none. */
  answer?: string;
}

export interface DialogOptions<T> {
  title: string;
  /** Plain text, escaped here; or `html`, markup the caller has escaped. */
  text?: string;
  html?: string;
  buttons: DialogButton<T>[];
  /** The answer of Escape and of a click beside the card. */
  cancelValue: T;
  danger?: boolean;
  /** Extra classes of the overlay and of the card, for a caller's own look. */
  className?: string;
  cardClassName?: string;
}

/** Shows the card; answers the value of the button chosen, or `cancelValue`. */
export function openDialog<T>(options: DialogOptions<T>, doc: Document = document): Promise<T> {
  addStyleBlock(doc, STYLE_ID, CSS);
  return new Promise((resolve) => {
    const overlay = doc.createElement('div');
    overlay.className = `app-dialog-overlay ${options.className ?? ''}`.trim();
    const body = options.html ?? esc(options.text ?? '');
    overlay.innerHTML =
      `<div class="app-dialog-card${options.danger ? ' danger' : ''} ${options.cardClassName ?? ''}" role="dialog" aria-modal="true">` +
      `<div class="app-dialog-title">${esc(options.title)}</div>` +
      `<p class="app-dialog-text">${body}</p><div class="app-dialog-buttons"></div></div>`;
    const row = overlay.querySelector('.app-dialog-buttons')!;
    const chosen = options.buttons.find((b) => b.isDefault) ?? options.buttons[0];
    let focusFirst: HTMLButtonElement | null = null;
    options.buttons.forEach((b, i) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = b.kind === 'danger' ? 'btn btn-danger' : b.kind === 'primary' ? 'btn btn-primary' : 'btn';
      button.dataset.answer = b.answer ?? String(i);
      button.dataset.index = String(i);
      button.textContent = b.label;
      row.appendChild(button);
      if (b === chosen) focusFirst = button;
    });
    const previous = doc.activeElement as HTMLElement | null;
    let done = false;
    const answer = (value: T) => {
      if (done) return;
      done = true;
      doc.removeEventListener('keydown', onKey, true);
      overlay.remove();
      previous?.focus?.();
      resolve(value);
    };
    // Taken before the page's own keys: nothing under the card reacts while it shows.
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        answer(options.cancelValue);
      } else if (ev.key === 'Enter') {
        ev.preventDefault();
        ev.stopPropagation();
        const focused = (doc.activeElement as HTMLElement | null)?.closest?.('[data-index]');
        const index = focused && overlay.contains(focused) ? Number((focused as HTMLElement).dataset.index) : -1;
        answer((options.buttons[index] ?? chosen)?.value ?? options.cancelValue);
      }
    };
    overlay.addEventListener('click', (ev) => {
      if (ev.target === overlay) return answer(options.cancelValue);
      const button = (ev.target as Element).closest<HTMLElement>('[data-index]');
      if (button) answer(options.buttons[Number(button.dataset.index)].value);
    });
    doc.addEventListener('keydown', onKey, true);
    doc.body.appendChild(overlay);
    (focusFirst as HTMLButtonElement | null)?.focus();
  });
}

/** A yes-or-no question: true for the confirming button. */
export function askConfirm(
  title: string,
  text: string,
  confirmLabel = 'OK',
  options: { danger?: boolean; cancelLabel?: string } = {},
  doc: Document = document,
): Promise<boolean> {
  return openDialog<boolean>(
    {
      title,
      text,
      danger: options.danger,
      cancelValue: false,
      buttons: [
        { label: confirmLabel, value: true, kind: options.danger ? 'danger' : 'primary', isDefault: true },
        { label: options.cancelLabel ?? 'Cancel', value: false },
      ],
    },
    doc,
  );
}

/** A notice with one "OK"; resolves once it is closed. */
export function showAlert(title: string, text: string, doc: Document = document): Promise<void> {
  return openDialog<void>({ title, text, cancelValue: undefined, buttons: [{ label: 'OK', value: undefined }] }, doc);
}
