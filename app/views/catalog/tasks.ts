// The task board: one column of to-do cards per project, photos under the cards as thumbnails
// and a lightbox to step through a card's photos. After a change only that project's column is
// fetched and drawn again.
import type { MainWindowApi } from '../../bridge.ts';
import { registerView } from '../../shell.ts';
import { esc, safeColor } from '../../lib/format.ts';
import { newId } from '../../lib/records.ts';

type TasksApi = Pick<
  MainWindowApi,
  | 'getProjects'
  | 'getProjectTasks'
  | 'createProjectTask'
  | 'updateProjectTask'
  | 'deleteProjectTask'
  | 'getTaskImages'
  | 'pickAndSaveTaskImage'
  | 'deleteTaskImage'
  | 'getScreenshotThumbnail'
  | 'getScreenshotDataUrl'
>;
type Project = Awaited<ReturnType<MainWindowApi['getProjects']>>[number];
type ProjectTask = Awaited<ReturnType<MainWindowApi['getProjectTasks']>>[number];

const api = (): TasksApi => window.api;

export const NO_COLOR = '#C9A84C';

export interface ShownPhoto {
  id: string;
  filePath: string;
  thumb: string;
}

export const _taskImgCache = new Map<string, ShownPhoto[]>();
export let _taskLbImages: ShownPhoto[] = [];
export let _taskLbIdx = 0;
export let _taskLbTaskId = '';
export let _taskLbProjectId = '';

/** Only pictures the core made (data URLs of images) go into a `src`. */
const imageSrc = (url: unknown) => (typeof url === 'string' && url.startsWith('data:image/') ? url : '');
const colorOf = (p: Pick<Project, 'color'>) => (p.color ? safeColor(p.color) : NO_COLOR);

export function mountTasksView(): void {
  const root = document.getElementById('view-tasks');
  if (!root || root.querySelector('#kanbanBoard')) return;
  root.innerHTML =
    `<div class="view-head"><h2 class="view-title">Tasks</h2></div>` +
    `<div id="kanbanBoard" class="kanban-board"></div>`;
  const board = root.querySelector<HTMLElement>('#kanbanBoard')!;
  board.addEventListener('click', onBoardClick);
  // "✓" must not take the focus from its input, or the focus loss would run first.
  board.addEventListener('mousedown', (ev) => {
    if ((ev.target as Element).closest('.kanban-confirm')) ev.preventDefault();
  });
  board.addEventListener('keydown', (ev) => {
    const input = (ev.target as Element).closest<HTMLInputElement>('.kanban-input');
    if (!input) return;
    const pid = input.closest<HTMLElement>('.kanban-col')?.dataset.projectId ?? '';
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void closeKanbanInput(pid);
    } else if (ev.key === 'Escape') {
      input.value = '';
      void closeKanbanInput(pid);
    }
  });
  board.addEventListener('focusout', (ev) => {
    const input = (ev.target as Element).closest<HTMLInputElement>('.kanban-input');
    if (input) void closeKanbanInput(input.closest<HTMLElement>('.kanban-col')?.dataset.projectId ?? '');
  });
  mountLightbox();
}

function onBoardClick(ev: Event): void {
  const btn = (ev.target as Element).closest<HTMLElement>('[data-task-action]');
  if (!btn) return;
  const pid = btn.closest<HTMLElement>('.kanban-col')?.dataset.projectId ?? '';
  const card = btn.closest<HTMLElement>('.kanban-card');
  const taskId = card?.dataset.taskId ?? '';
  switch (btn.dataset.taskAction) {
    case 'open-input':
      openKanbanInput(pid);
      break;
    case 'confirm':
      void closeKanbanInput(pid);
      break;
    case 'toggle':
      void toggleProjectTask(taskId, pid, card?.dataset.completed === '1' ? 0 : 1);
      break;
    case 'delete':
      void deleteProjectTask(taskId, pid);
      break;
    case 'photo':
      void openTaskImagePicker(taskId, pid);
      break;
    case 'thumb':
      void openTaskLightbox(taskId, pid, Number(btn.dataset.index) || 0);
      break;
    case 'thumb-delete':
      ev.stopPropagation();
      void deleteTaskImageInline(btn.dataset.imageId ?? '', taskId, pid);
      break;
  }
}

const board = () => document.getElementById('kanbanBoard');

function column(projectId: string): HTMLElement | null {
  const cols = board()?.querySelectorAll<HTMLElement>('.kanban-col') ?? [];
  return Array.from(cols).find((c) => c.dataset.projectId === projectId) ?? null;
}

/** A card's photos with their thumbnails, all asked for at once. */
async function fetchPhotos(taskId: string): Promise<ShownPhoto[]> {
  const images = (await api().getTaskImages(taskId)) ?? [];
  return Promise.all(
    images.map(async (img) => ({
      id: img.id,
      filePath: img.file_path,
      thumb: imageSrc(
        await api()
          .getScreenshotThumbnail(img.file_path)
          .catch(() => null),
      ),
    })),
  );
}

async function fetchCardsPhotos(cards: readonly ProjectTask[]): Promise<Map<string, ShownPhoto[]>> {
  const lists = await Promise.all(cards.map((c) => fetchPhotos(c.id)));
  return new Map(cards.map((c, i) => [c.id, lists[i]]));
}

export async function loadTasksView(): Promise<void> {
  mountTasksView();
  const el = board();
  if (!el) return;
  el.innerHTML = `<div class="kanban-note">Loading...</div>`;
  const projects = (await api().getProjects()) ?? [];
  if (projects.length === 0) {
    el.innerHTML = `<div class="kanban-note">No projects yet. Create a project first.</div>`;
    return;
  }
  const cardsByProject = await Promise.all(projects.map(async (p) => (await api().getProjectTasks(p.id)) ?? []));
  const photos = await fetchCardsPhotos(cardsByProject.flat());
  for (const [taskId, list] of photos) _taskImgCache.set(taskId, list);
  renderKanban(projects, cardsByProject, photos);
}

export function renderKanban(
  projects: readonly Project[],
  cardsByProject: readonly (readonly ProjectTask[])[],
  photos: ReadonlyMap<string, ShownPhoto[]>,
): void {
  const el = board();
  if (!el) return;
  el.innerHTML = projects
    .map((p, i) => {
      const color = colorOf(p);
      const cards = cardsByProject[i] ?? [];
      return (
        `<div class="kanban-col" data-project-id="${esc(p.id)}" data-color="${color}">` +
        `<div class="kanban-head" style="border-color:${color};color:${color}" title="${esc(p.name)}">${esc(p.name)}</div>` +
        `<div class="kanban-list">${cards.map((c) => kanbanTaskHtml(c, p.id, color, photos.get(c.id) ?? [])).join('')}</div>` +
        `<button type="button" class="kanban-add-btn" data-task-action="open-input">+ Add a task</button>` +
        `<div class="kanban-add-field" hidden><input type="text" class="kanban-input" placeholder="Task name..." />` +
        `<button type="button" class="kanban-confirm" data-task-action="confirm">✓</button></div>` +
        `</div>`
      );
    })
    .join('');
}

export function kanbanTaskHtml(
  card: ProjectTask,
  _projectId: string,
  color: string,
  photos: readonly ShownPhoto[],
): string {
  const done = Number(card.completed) !== 0;
  const box = done
    ? `<button type="button" class="kanban-check done" data-task-action="toggle" style="border-color:${color};background:${color}">✓</button>`
    : `<button type="button" class="kanban-check" data-task-action="toggle" style="border-color:${color}"></button>`;
  const strip = photos.length
    ? `<div class="kanban-thumbs">${photos
        .map(
          (ph, i) =>
            `<div class="kanban-thumb" data-task-action="thumb" data-index="${i}">` +
            (ph.thumb ? `<img src="${esc(ph.thumb)}" alt="" />` : '') +
            `<button type="button" class="kanban-thumb-del" data-task-action="thumb-delete" data-image-id="${esc(ph.id)}">×</button></div>`,
        )
        .join('')}</div>`
    : '';
  return (
    `<div class="kanban-card${done ? ' completed' : ''}" data-task-id="${esc(card.id)}" data-completed="${done ? '1' : '0'}">` +
    `<div class="kanban-card-row">${box}<span class="kanban-text">${esc(card.text)}</span>` +
    `<button type="button" class="kanban-card-btn" title="Add photo" data-task-action="photo">` +
    `<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="2" y="4.5" width="12" height="8.5" rx="1.5"/><circle cx="8" cy="8.7" r="2.2"/><path d="M5.5 4.5l1-1.5h3l1 1.5"/></svg></button>` +
    `<button type="button" class="kanban-card-btn kanban-card-del" data-task-action="delete">×</button></div>` +
    strip +
    `</div>`
  );
}

export async function renderProjectColumn(projectId: string): Promise<void> {
  const before = column(projectId);
  if (!before) return;
  const color = before.dataset.color || NO_COLOR;
  const cards = (await api().getProjectTasks(projectId)) ?? [];
  const photos = await fetchCardsPhotos(cards);
  for (const [taskId, list] of photos) _taskImgCache.set(taskId, list);
  const list = column(projectId)?.querySelector('.kanban-list');
  if (list) list.innerHTML = cards.map((c) => kanbanTaskHtml(c, projectId, color, photos.get(c.id) ?? [])).join('');
}

export function openKanbanInput(projectId: string): void {
  const col = column(projectId);
  const btn = col?.querySelector<HTMLElement>('.kanban-add-btn');
  const field = col?.querySelector<HTMLElement>('.kanban-add-field');
  if (!btn || !field) return;
  btn.hidden = true;
  field.hidden = false;
  field.querySelector<HTMLInputElement>('.kanban-input')?.focus();
}

export async function closeKanbanInput(projectId: string): Promise<void> {
  const col = column(projectId);
  const input = col?.querySelector<HTMLInputElement>('.kanban-input');
  const btn = col?.querySelector<HTMLElement>('.kanban-add-btn');
  const field = col?.querySelector<HTMLElement>('.kanban-add-field');
  if (!input || !btn || !field) return;
  // Emptied first: the focus loss that hiding the field causes then adds nothing.
  const text = input.value.trim();
  input.value = '';
  field.hidden = true;
  btn.hidden = false;
  if (!text) return;
  try {
    const count = ((await api().getProjectTasks(projectId)) ?? []).length;
    await api().createProjectTask({ id: newId(), project_id: projectId, text, sort_order: count });
    await renderProjectColumn(projectId);
  } catch {
    // the board stays as it was
  }
}

async function thenRedraw(projectId: string, change: () => Promise<unknown>): Promise<void> {
  try {
    await change();
    await renderProjectColumn(projectId);
  } catch {
    // the board stays as it was
  }
}

export function toggleProjectTask(taskId: string, projectId: string, completed: 0 | 1): Promise<void> {
  return thenRedraw(projectId, () => api().updateProjectTask(taskId, { completed }));
}

export function deleteProjectTask(taskId: string, projectId: string): Promise<void> {
  return thenRedraw(projectId, () => api().deleteProjectTask(taskId));
}

export async function openTaskImagePicker(taskId: string, projectId: string): Promise<void> {
  try {
    const image = await api().pickAndSaveTaskImage(taskId);
    if (image) await renderProjectColumn(projectId);
  } catch {
    // nothing was added
  }
}

export function deleteTaskImageInline(imageId: string, _taskId: string, projectId: string): Promise<void> {
  return thenRedraw(projectId, () => api().deleteTaskImage(imageId));
}

// ---------------------------------------------------------------------------------------------
// Lightbox

const lb = () => document.getElementById('taskImgLightbox');
const lbImg = () => document.getElementById('taskLbImg') as HTMLImageElement | null;

function mountLightbox(): void {
  const box = lb();
  if (!box || box.querySelector('#taskLbImg')) return;
  box.innerHTML =
    `<button type="button" class="tlb-nav tlb-prev" data-lb="prev">‹</button>` +
    `<div class="tlb-panel"><div class="tlb-toolbar"><span id="taskLbCounter" class="tlb-counter"></span>` +
    `<button type="button" class="btn tlb-delete" title="Delete photo" data-lb="delete">Delete</button>` +
    `<button type="button" class="icon-btn tlb-close" title="Close" data-lb="close">×</button></div>` +
    `<img id="taskLbImg" class="tlb-img" alt="" /></div>` +
    `<button type="button" class="tlb-nav tlb-next" data-lb="next">›</button>`;
  box.addEventListener('click', (ev) => {
    const action = (ev.target as Element).closest<HTMLElement>('[data-lb]')?.dataset.lb;
    if (action === 'prev') navTaskLightbox(-1);
    else if (action === 'next') navTaskLightbox(1);
    else if (action === 'delete') void deleteTaskImageFromLightbox();
    else if (action === 'close') closeTaskLightbox();
    else closeTaskLightbox(ev);
  });
}

export function openTaskLightbox(taskId: string, projectId: string, index: number): Promise<void> {
  mountLightbox();
  _taskLbTaskId = taskId;
  _taskLbProjectId = projectId;
  _taskLbImages = [...(_taskImgCache.get(taskId) ?? [])];
  const box = lb();
  if (box) box.hidden = false;
  return _loadTaskLbImage(index);
}

export async function _loadTaskLbImage(index: number): Promise<void> {
  const photo = _taskLbImages[index];
  if (!photo) return;
  _taskLbIdx = index;
  const img = lbImg();
  img?.removeAttribute('src');
  const counter = document.getElementById('taskLbCounter');
  if (counter) counter.textContent = `${index + 1} / ${_taskLbImages.length}`;
  const prev = lb()?.querySelector<HTMLElement>('.tlb-prev');
  const next = lb()?.querySelector<HTMLElement>('.tlb-next');
  if (prev) prev.style.visibility = index > 0 ? '' : 'hidden';
  if (next) next.style.visibility = index < _taskLbImages.length - 1 ? '' : 'hidden';
  const url = imageSrc(
    await api()
      .getScreenshotDataUrl(photo.filePath)
      .catch(() => null),
  );
  // A later step or a close may have come while the file was read.
  if (!img || _taskLbImages[_taskLbIdx] !== photo || lb()?.hidden) return;
  if (url) img.src = url;
}

export function navTaskLightbox(step: -1 | 1): void {
  const next = _taskLbIdx + step;
  if (next >= 0 && next < _taskLbImages.length) void _loadTaskLbImage(next);
}

/** The close button calls it without an event; a click closes only when it lands on the backdrop itself. */
export function closeTaskLightbox(ev?: Event): void {
  const box = lb();
  if (!box) return;
  if (ev && ev.target !== box) return;
  box.hidden = true;
  lbImg()?.removeAttribute('src');
}

export async function deleteTaskImageFromLightbox(): Promise<void> {
  const photo = _taskLbImages[_taskLbIdx];
  if (!photo) return;
  try {
    await api().deleteTaskImage(photo.id);
  } catch {
    return;
  }
  _taskLbImages = _taskLbImages.filter((p) => p !== photo);
  _taskImgCache.set(_taskLbTaskId, [..._taskLbImages]);
  if (_taskLbImages.length === 0) closeTaskLightbox();
  else void _loadTaskLbImage(Math.min(_taskLbIdx, _taskLbImages.length - 1));
  await renderProjectColumn(_taskLbProjectId);
}

registerView('tasks', { load: loadTasksView });
if (typeof document !== 'undefined') mountTasksView();
