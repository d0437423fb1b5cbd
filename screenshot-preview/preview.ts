// The screenshot preview page: shows one screenshot large and replaces it with a capture of
// another screen. Names from the window system enter the page as text only.
import type { ScreenThumbnail } from '../main/channels.ts';
import { isolatedText } from '../common/direction.ts';
import type { PreviewApi } from './bridge.ts';

export const REPLACED_NOTE_MS = 2200;

export interface PreviewData {
  screenshotId?: string;
  filePath?: string;
  /** The file's address, made by the core. */
  fileUrl?: string;
  clientName?: string;
  projectName?: string;
}

export interface PreviewPage {
  setPreviewData(data: PreviewData): void;
}

export function startPreviewPage(doc: Document, api: PreviewApi): PreviewPage {
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const image = el<HTMLImageElement>('previewImage');
  const label = el('previewLabel');
  const list = el('screenList');
  const spinner = el('stageSpinner');
  const note = el('replacedNote');
  let data: PreviewData | null = null;
  let currentDisplayId: string | null = null;
  let noteTimer: ReturnType<typeof setTimeout> | null = null;

  const close = () => void api.closePreview().catch(() => {});
  el('btnClose').addEventListener('click', close);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });

  function showImage(): void {
    if (!data?.fileUrl) return;
    // A fresh query so that a replaced file is not taken from the cache.
    image.src = `${data.fileUrl}?t=${Date.now()}`;
  }

  function status(text: string, error = false): void {
    list.replaceChildren();
    const row = doc.createElement('div');
    row.className = error ? 'error' : 'loading';
    if (!error) {
      const spin = doc.createElement('div');
      spin.className = 'spinner small';
      row.append(spin);
    }
    row.append(doc.createTextNode(text));
    list.append(row);
  }

  function card(screen: ScreenThumbnail): HTMLElement {
    const current = screen.displayId === currentDisplayId;
    const box = doc.createElement('div');
    box.className = current ? 'screen-card current' : 'screen-card';
    box.dataset.displayId = screen.displayId;
    const thumb = doc.createElement('img');
    thumb.alt = screen.name;
    if (screen.thumbnailDataUrl.startsWith('data:image/')) thumb.src = screen.thumbnailDataUrl;
    const row = doc.createElement('div');
    row.className = 'screen-row';
    const name = doc.createElement('span');
    name.className = 'screen-name';
    name.textContent = screen.name;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'use-btn';
    button.textContent = current ? 'Current' : 'Use this';
    button.addEventListener('click', () => void replaceWith(screen.displayId));
    row.append(name, button);
    box.append(thumb, row);
    return box;
  }

  async function loadScreens(): Promise<void> {
    status('Loading screens...');
    let screens: ScreenThumbnail[];
    try {
      screens = await api.getAllScreenThumbnails();
    } catch {
      status('Failed to load screens.', true);
      return;
    }
    list.replaceChildren(...screens.map(card));
  }

  async function replaceWith(displayId: string): Promise<void> {
    if (!data?.screenshotId) return;
    spinner.hidden = false;
    image.classList.add('fading');
    list.classList.add('inactive');
    try {
      const answer = await api.replaceScreenshotCapture(data.screenshotId, displayId);
      if (answer.success) {
        currentDisplayId = displayId;
        showImage();
        note.hidden = false;
        if (noteTimer) clearTimeout(noteTimer);
        noteTimer = setTimeout(() => (note.hidden = true), REPLACED_NOTE_MS);
        void loadScreens();
      }
    } catch {
      // the screenshot and the list stay as they were
    } finally {
      spinner.hidden = true;
      image.classList.remove('fading');
      list.classList.remove('inactive');
    }
  }

  return {
    setPreviewData(next) {
      data = next ?? {};
      if (data.fileUrl) showImage();
      const names = [data.clientName, data.projectName].filter((n): n is string => !!n);
      if (names.length) label.textContent = names.map(isolatedText).join(' / ');
      void loadScreens();
    },
  };
}
