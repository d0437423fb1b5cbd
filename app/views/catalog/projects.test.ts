import { beforeEach, describe, expect, it } from 'vitest';
import type * as ProjectsView from './projects.ts';
import { $, installBridge, pageBody, settle, type FakeBridge } from '../../../test/views/view-testing.ts';

let view: typeof ProjectsView;
let api: FakeBridge;

const project = (over: Record<string, unknown> = {}) => ({
  id: 'p1',
  client_id: 'c1',
  client_name: 'Acme',
  name: 'Site',
  slug: 'site',
  hourly_rate: 85,
  color: '#22C55E',
  screenshots_enabled: 1,
  active: 1,
  ...over,
});
const clients = [
  { id: 'c1', name: 'Acme' },
  { id: 'c2', name: 'Beta' },
];

async function open(members: Record<string, (...a: never[]) => unknown> = {}) {
  document.body.innerHTML = pageBody;
  api = installBridge({ getProjects: () => [project()], getClients: () => clients, ...members });
  view = await import('./projects.ts');
  view.mountProjectsView();
  await view.loadProjects();
}

const row = () => document.querySelector<HTMLElement>('.project-row')!;
const cell = (field: string) => row().querySelector<HTMLElement>(`[data-field="${field}"]`)!;
const toasts = () => Array.from(document.querySelectorAll('#toast-container .toast-msg')).map((t) => t.textContent);
const key = (target: Element, k: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

beforeEach(() => document.getElementById('toast-container')?.remove());

describe('projects table', () => {
  it('draws a tinted row with the rate as stored, and dims an archived one', async () => {
    await open({
      getProjects: () => [project({ hourly_rate: 72.5, color: null }), project({ id: 'p2', active: 0 })],
    });
    const [first, second] = Array.from(document.querySelectorAll<HTMLElement>('.project-row'));
    expect(first.querySelector('.project-rate')!.textContent).toBe('$72.5/hr');
    expect(first.getAttribute('style')).toContain('background:#3B82F612;border-color:#3B82F628');
    expect(first.querySelector('[title="Archive"]')).not.toBeNull();
    expect(second.classList.contains('archived')).toBe(true);
    expect(second.querySelector('[title="Activate"]')).not.toBeNull();
  });

  it('shows the empty state and filters by client', async () => {
    await open({ getProjects: () => [] });
    expect($('projectsList').textContent).toContain('No projects here');
    const filter = $<HTMLSelectElement>('projectFilterClient');
    expect(Array.from(filter.options).map((o) => o.text)).toEqual(['All clients', 'Acme', 'Beta']);
    filter.value = 'c2';
    filter.dispatchEvent(new Event('change'));
    await settle();
    expect(api.getProjects).toHaveBeenLastCalledWith('c2');
    expect(filter.value).toBe('c2');
  });

  it('archives and activates without asking', async () => {
    await open();
    (row().querySelector('[title="Archive"]') as HTMLElement).click();
    await settle();
    expect(api.updateProject).toHaveBeenCalledWith('p1', { active: 0 });
    api.getProjects.mockResolvedValue([project({ active: 0 })]);
    await view.loadProjects();
    (row().querySelector('[title="Activate"]') as HTMLElement).click();
    await settle();
    expect(api.updateProject).toHaveBeenLastCalledWith('p1', { active: 1 });
  });

  it('deletes only after the confirmation', async () => {
    await open();
    (row().querySelector('[title="Delete"]') as HTMLElement).click();
    expect(toasts()).toContain('Delete "Site" and all its time entries?');
    expect(api.deleteProject).not.toHaveBeenCalled();
    (document.querySelector('#toast-container .toast-btn') as HTMLElement).click();
    await settle();
    expect(api.deleteProject).toHaveBeenCalledWith('p1');
  });
});

describe('in-place edits', () => {
  it.each([
    ['85.00', null],
    ['', null],
    ['0', 0],
    ['90.5', 90.5],
  ])('rate typed as %j saves %j', async (typed, saved) => {
    await open();
    cell('hourly_rate').click();
    const input = cell('hourly_rate').querySelector('input')!;
    expect(input.type).toBe('number');
    input.value = typed;
    key(input, 'Enter');
    await settle();
    if (saved === null) {
      expect(api.updateProject).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);
      expect(cell('hourly_rate').textContent).toBe('$85/hr');
    } else {
      expect(api.updateProject.mock.calls).toEqual([['p1', { hourly_rate: saved }]]);
      expect(toasts()).toEqual(['Saved']);
      expect(cell('hourly_rate').textContent).toBe(`$${saved}/hr`);
    }
  });

  it('saves a name once on Enter and keeps it for the next edit', async () => {
    await open();
    cell('name').click();
    const input = cell('name').querySelector('input')!;
    input.value = '  Site B ';
    key(input, 'Enter');
    input.dispatchEvent(new Event('blur'));
    await settle();
    expect(api.updateProject.mock.calls).toEqual([['p1', { name: 'Site B' }]]);
    expect(cell('name').textContent).toBe('Site B');
    cell('name').click();
    expect(cell('name').querySelector('input')!.value).toBe('Site B');
  });

  it('Escape puts the old name back and a later blur saves nothing', async () => {
    await open();
    cell('name').click();
    const input = cell('name').querySelector('input')!;
    input.value = 'Changed';
    key(input, 'Escape');
    input.dispatchEvent(new Event('blur'));
    await settle();
    expect(api.updateProject).not.toHaveBeenCalled();
    expect(cell('name').textContent).toBe('Site');
  });

  it('moves a project to another client, and saves nothing for its own client', async () => {
    await open();
    const clientCell = row().querySelector<HTMLElement>('.project-client')!;
    clientCell.click();
    await settle();
    let select = clientCell.querySelector('select')!;
    expect(select.value).toBe('c1');
    select.dispatchEvent(new Event('blur'));
    await settle();
    expect(api.updateProject).not.toHaveBeenCalled();
    expect(clientCell.textContent).toBe('Acme');

    clientCell.click();
    await settle();
    select = clientCell.querySelector('select')!;
    select.value = 'c2';
    select.dispatchEvent(new Event('blur'));
    await settle();
    expect(api.updateProject).toHaveBeenCalledWith('p1', { client_id: 'c2' });
    expect(clientCell.textContent).toBe('Beta');
  });
});

describe('new project form', () => {
  it('creates a project with the chosen colour, slug and rate', async () => {
    await open({ createProject: (d: never) => d });
    await view.showProjectForm();
    expect($('projectForm').style.borderLeft).toContain('3px solid');
    expect(document.querySelectorAll('#colorSwatches .swatch')).toHaveLength(16);
    $<HTMLSelectElement>('projectClient').value = 'c2';
    $<HTMLInputElement>('projectName').value = 'New Site!';
    $<HTMLInputElement>('projectRate').value = '';
    (document.querySelector('.swatch[data-color="#EC4899"]') as HTMLElement).click();
    expect(document.querySelector('.swatch.selected')?.getAttribute('data-color')).toBe('#EC4899');
    await view.saveProject();
    expect(api.createProject.mock.calls[0][0]).toMatchObject({
      client_id: 'c2',
      name: 'New Site!',
      slug: 'new-site-',
      hourly_rate: 0,
      color: '#EC4899',
      screenshots_enabled: 1,
    });
    expect($('projectForm').hidden).toBe(true);
    expect(toasts()).toContain('Project created');
  });

  it('saves nothing without a client', async () => {
    await open();
    await view.showProjectForm();
    $<HTMLInputElement>('projectName').value = 'Orphan';
    await view.saveProject();
    expect(api.createProject).not.toHaveBeenCalled();
    expect($('projectForm').hidden).toBe(false);
  });

  it('adds a client inline and chooses it', async () => {
    const store = [...clients];
    await open({
      getClients: () => store,
      createClient: (c: never) => {
        store.push(c);
        return c;
      },
    });
    await view.showProjectForm();
    const select = $<HTMLSelectElement>('projectClient');
    select.value = '__add_client__';
    select.dispatchEvent(new Event('change'));
    expect(select.value).toBe('');
    expect($('inlineClientForm').hidden).toBe(false);
    expect($('projectFormActions').hidden).toBe(true);
    $<HTMLInputElement>('inlineClientName').value = ' Studio North ';
    key($('inlineClientName'), 'Enter');
    await settle();
    const created = api.createClient.mock.calls[0][0];
    expect(created).toMatchObject({ name: 'Studio North', slug: 'studio-north', email: '' });
    expect(select.value).toBe(created.id);
    expect($('inlineClientForm').hidden).toBe(true);
    expect($('projectFormActions').hidden).toBe(false);
  });
});

describe('hover statistics', () => {
  it('has no rate row at rate 0 and says Today for an entry of today', () => {
    const html = view._buildProjectTooltip('Site', 'Acme', 0, {
      totalSecs: 5400,
      billable: 12.5,
      count: 1,
      latest: new Date().toISOString(),
    });
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(Array.from(box.querySelectorAll('.tt-label')).map((l) => l.textContent)).toEqual([
      'Total hours',
      'Billable',
      'Last entry',
    ]);
    expect(Array.from(box.querySelectorAll('.tt-value')).map((l) => l.textContent)).toEqual([
      '1.5h',
      '$12.50',
      'Today',
    ]);
    expect(box.querySelector('.tt-sub')!.textContent).toBe('Acme');
  });

  it('fetches the entries of the project once', async () => {
    await open({
      getTimeEntries: () => [
        { duration_seconds: 7200, billable: 1, hourly_rate: 85, start_time: '2025-02-03T12:00:00.000Z' },
      ],
    });
    row().dispatchEvent(new Event('mouseenter'));
    await new Promise((r) => setTimeout(r, 250));
    expect($('richTooltip').textContent).toContain('Rate$85/hr');
    expect($('richTooltip').textContent).toContain('Billable$170.00');
    expect($('richTooltip').textContent).toContain('Last entryFeb 3');
    expect(api.getTimeEntries).toHaveBeenCalledWith({ project_id: 'p1' });
  });
});
