import { beforeEach, describe, expect, it } from 'vitest';
import * as tasks from './tasks.ts';
import { $, installBridge, pageBody, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

interface Card {
  id: string;
  project_id: string;
  text: string;
  sort_order: number;
  completed: number;
  created_at: string;
}
interface Photo {
  id: string;
  task_id: string;
  file_path: string;
}

let api: FakeBridge;
let cards: Card[];
let photos: Photo[];

// The store's order: open cards first, then by sort order, then by creation.
const ordered = (pid: string) =>
  cards
    .filter((c) => c.project_id === pid)
    .sort(
      (a, b) => a.completed - b.completed || a.sort_order - b.sort_order || a.created_at.localeCompare(b.created_at),
    );

async function open(projects = [{ id: 'p1', name: 'Site build', color: '#22C55E' }]) {
  document.body.innerHTML = pageBody;
  api = installBridge({
    getProjects: () => projects,
    getProjectTasks: (pid: never) => ordered(pid),
    createProjectTask: (c: never) => {
      const card = { ...(c as object), completed: 0, created_at: String(cards.length) } as Card;
      cards.push(card);
      return card;
    },
    updateProjectTask: (id: never, change: never) =>
      Object.assign(
        cards.find((c) => c.id === id)!,
        change,
      ),
    deleteProjectTask: (id: never) => (cards = cards.filter((c) => c.id !== id)),
    getTaskImages: (tid: never) => photos.filter((p) => p.task_id === tid),
    deleteTaskImage: (id: never) => (photos = photos.filter((p) => p.id !== id)),
    getScreenshotThumbnail: (path: never) => `data:image/png;base64,${btoa(path)}`,
    getScreenshotDataUrl: (path: never) => `data:image/png;base64,full-${btoa(path)}`,
  });
  tasks.mountTasksView();
  await tasks.loadTasksView();
}

const card = (id: string, sort_order: number, completed = 0): Card => ({
  id,
  project_id: 'p1',
  text: `card ${id}`,
  sort_order,
  completed,
  created_at: String(sort_order),
});
const texts = () => Array.from(document.querySelectorAll('.kanban-col .kanban-text')).map((t) => t.textContent);
const input = () => document.querySelector<HTMLInputElement>('.kanban-input')!;
const key = (k: string) => input().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

beforeEach(() => {
  cards = [];
  photos = [];
});

describe('the board', () => {
  it('says so when there is no project', async () => {
    await open([]);
    expect($('kanbanBoard').textContent).toBe('No projects yet. Create a project first.');
  });

  it('draws one column per project, in colour, with only its header and add button when empty', async () => {
    await open([
      { id: 'p1', name: 'Site build', color: '#22C55E' },
      { id: 'p2', name: 'No colour', color: null as unknown as string },
    ]);
    const cols = Array.from(document.querySelectorAll<HTMLElement>('.kanban-col'));
    expect(cols.map((c) => c.querySelector('.kanban-head')!.getAttribute('title'))).toEqual([
      'Site build',
      'No colour',
    ]);
    expect(cols.map((c) => c.dataset.color)).toEqual(['#22C55E', '#C9A84C']);
    expect(cols[0].querySelector('.kanban-list')!.children).toHaveLength(0);
    expect(cols[0].querySelector('.kanban-add-btn')!.textContent).toBe('+ Add a task');
  });
});

describe('adding a card', () => {
  it.each([
    ['Enter on a blank field', '   ', () => key('Enter'), 0],
    ['Escape with text typed', 'Buy paint', () => key('Escape'), 0],
    [
      'leaving the field with text typed',
      'Buy paint',
      () => input().dispatchEvent(new FocusEvent('focusout', { bubbles: true })),
      1,
    ],
    ['Enter with text typed', 'Buy paint', () => key('Enter'), 1],
  ])('%s adds %i', async (_what, text, act, added) => {
    await open();
    tasks.openKanbanInput('p1');
    expect(document.querySelector<HTMLElement>('.kanban-add-field')!.hidden).toBe(false);
    input().value = text;
    act();
    await settle();
    expect(api.createProjectTask).toHaveBeenCalledTimes(added);
    expect(document.querySelector<HTMLElement>('.kanban-add-field')!.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('.kanban-add-btn')!.hidden).toBe(false);
  });

  it('"✓" then the focus loss it causes adds the card once', async () => {
    await open();
    tasks.openKanbanInput('p1');
    input().value = 'Order tiles';
    document.querySelector<HTMLElement>('.kanban-confirm')!.click();
    input().dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await settle();
    expect(api.createProjectTask).toHaveBeenCalledTimes(1);
    expect(texts()).toEqual(['Order tiles']);
  });

  it('numbers a new card by the count and shows it after the open cards, before the completed one', async () => {
    cards = [card('a', 0), card('b', 1, 1), card('c', 2)];
    await open();
    expect(texts()).toEqual(['card a', 'card c', 'card b']);
    tasks.openKanbanInput('p1');
    input().value = 'card d';
    key('Enter');
    await settle();
    expect(api.createProjectTask.mock.calls[0][0]).toMatchObject({ project_id: 'p1', text: 'card d', sort_order: 3 });
    expect(texts()).toEqual(['card a', 'card c', 'card d', 'card b']);
  });
});

describe('ticking and deleting', () => {
  it('a ticked card is filled with the colour and drops below the open ones; unticked it goes back', async () => {
    cards = [card('a', 0), card('b', 1), card('c', 2)];
    await open();
    const check = (id: string) =>
      document.querySelector<HTMLElement>(`.kanban-card[data-task-id="${id}"] .kanban-check`)!;
    check('a').click();
    await settle();
    expect(api.updateProjectTask).toHaveBeenCalledWith('a', { completed: 1 });
    expect(texts()).toEqual(['card b', 'card c', 'card a']);
    expect(check('a').getAttribute('style')).toContain('background:#22C55E');
    expect(check('a').classList.contains('done')).toBe(true);
    check('a').click();
    await settle();
    expect(api.updateProjectTask).toHaveBeenLastCalledWith('a', { completed: 0 });
    expect(texts()).toEqual(['card a', 'card b', 'card c']);
  });

  it('deletes a card at once', async () => {
    cards = [card('a', 0)];
    await open();
    document.querySelector<HTMLElement>('.kanban-card-del')!.click();
    await settle();
    expect(api.deleteProjectTask).toHaveBeenCalledWith('a');
    expect(texts()).toEqual([]);
  });

  it('redraws the column when a photo came back from the picker, and not when the dialog was cancelled', async () => {
    cards = [card('a', 0)];
    await open();
    api.pickAndSaveTaskImage.mockImplementationOnce(async () => null);
    document.querySelector<HTMLElement>('[title="Add photo"]')!.click();
    await settle();
    const asked = api.getProjectTasks.mock.calls.length;
    api.pickAndSaveTaskImage.mockImplementationOnce(async () => {
      photos.push({ id: 'i1', task_id: 'a', file_path: '/ud/task-images/i1.png' });
      return photos[0];
    });
    document.querySelector<HTMLElement>('[title="Add photo"]')!.click();
    await settle();
    expect(api.getProjectTasks.mock.calls.length).toBe(asked + 1);
    expect(document.querySelectorAll('.kanban-thumb img')).toHaveLength(1);
  });
});

describe('the lightbox', () => {
  const three = () => {
    cards = [card('a', 0)];
    photos = ['x', 'y', 'z'].map((n) => ({ id: n, task_id: 'a', file_path: `/ud/task-images/${n}.png` }));
  };
  const counter = () => $('taskLbCounter').textContent;
  const shown = () => atob(($<HTMLImageElement>('taskLbImg').getAttribute('src') ?? '').split('full-')[1] ?? '');

  it.each([
    ['a middle photo', 1, '2 / 2', '/ud/task-images/z.png'],
    ['the last photo', 2, '2 / 2', '/ud/task-images/y.png'],
  ])('deleting %s shows the one in its place', async (_what, index, count, next) => {
    three();
    await open();
    document.querySelectorAll<HTMLElement>('.kanban-thumb')[index].click();
    await settle();
    expect(counter()).toBe(`${index + 1} / 3`);
    document.querySelector<HTMLElement>('.tlb-delete')!.click();
    await settle();
    expect(counter()).toBe(count);
    expect(shown()).toBe(next);
    expect(tasks._taskImgCache.get('a')!.map((p) => p.id)).toHaveLength(2);
    expect(document.querySelectorAll('.kanban-thumb')).toHaveLength(2);
  });

  it('deleting the only photo closes the lightbox and the strip goes', async () => {
    cards = [card('a', 0)];
    photos = [{ id: 'only', task_id: 'a', file_path: '/ud/task-images/only.png' }];
    await open();
    document.querySelector<HTMLElement>('.kanban-thumb')!.click();
    await settle();
    expect($('taskImgLightbox').hidden).toBe(false);
    document.querySelector<HTMLElement>('.tlb-delete')!.click();
    await settle();
    expect($('taskImgLightbox').hidden).toBe(true);
    expect(document.querySelector('.kanban-thumbs')).toBeNull();
  });

  it('steps within its ends, stays open on the picture and closes on the backdrop', async () => {
    three();
    await open();
    document.querySelector<HTMLElement>('.kanban-thumb')!.click();
    await settle();
    expect(document.querySelector<HTMLElement>('.tlb-prev')!.style.visibility).toBe('hidden');
    tasks.navTaskLightbox(-1);
    expect(counter()).toBe('1 / 3');
    tasks.navTaskLightbox(1);
    tasks.navTaskLightbox(1);
    tasks.navTaskLightbox(1);
    await settle();
    expect(counter()).toBe('3 / 3');
    expect(document.querySelector<HTMLElement>('.tlb-next')!.style.visibility).toBe('hidden');
    $('taskLbImg').click();
    document.querySelector<HTMLElement>('.tlb-toolbar')!.click();
    expect($('taskImgLightbox').hidden).toBe(false);
    $('taskImgLightbox').click();
    expect($('taskImgLightbox').hidden).toBe(true);
  });
});
