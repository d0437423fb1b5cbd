// The PDF preview's page: shows the document the core hands it under a bar whose two buttons
// tell the core to save it or to discard it.
interface PreviewApi {
  save(): void;
  cancel(): void;
}

const api = (): PreviewApi => (window as unknown as { api: PreviewApi }).api;

let shown: string | null = null;

/** Called by the core once the page has loaded: the title and the PDF's bytes as base64. */
export function setPdf(arg: { title?: unknown; data?: unknown }): void {
  const title = document.getElementById('title');
  if (title) title.textContent = typeof arg?.title === 'string' ? arg.title : '';
  if (typeof arg?.title === 'string') document.title = arg.title;
  if (typeof arg?.data !== 'string') return;
  const bytes = Uint8Array.from(atob(arg.data), (c) => c.charCodeAt(0));
  if (shown) URL.revokeObjectURL(shown);
  shown = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
  const frame = document.getElementById('pdf') as HTMLIFrameElement | null;
  if (frame) frame.src = shown;
}

document.getElementById('save')?.addEventListener('click', () => api().save());
document.getElementById('discard')?.addEventListener('click', () => api().cancel());
Object.assign(window, { setPdf });
