import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { bootChannelCore, type ChannelCore } from '../../test/channel-fixture.ts';
import type { Client, InvoiceRecord, OrgMember, Project, TimeEntry } from '../database.ts';
import type { AppWindow } from '../../platform/index.ts';
import { MAIN_WINDOW_BRIDGE } from '../channels.ts';
import type * as CoreModule from './core.ts';

let core: ChannelCore;

const ISO = (s: string) => new Date(s).toISOString();

function seed(): void {
  const { db } = core;
  db.createClient({ id: 'c1', name: 'Acme', slug: 'acme', email: 'ap@acme.test' });
  db.createProject({ id: 'p1', client_id: 'c1', name: 'Site', slug: 'site', hourly_rate: 80 });
  db.createManualTimeEntry({
    id: 'e1',
    project_id: 'p1',
    description: 'Layout',
    start_time: ISO('2026-01-05T09:00:00Z'),
    end_time: ISO('2026-01-05T10:00:00Z'),
    duration_seconds: 3600,
  });
  db.createProjectTask({ id: 'pt1', project_id: 'p1', text: 'Header', sort_order: 0 });
  db.createClientTask({ id: 'ct1', client_id: 'c1', text: 'Call back', sort_order: 0 });
  db.createScreenshot({
    id: 's1',
    time_entry_id: 'e1',
    captured_at: ISO('2026-01-05T09:30:00Z'),
    file_path: '/nowhere/s1.png',
  });
  db.createTaskImage({ id: 'ti1', task_id: 'pt1', file_path: '/nowhere/ti1.png' });
  db.createOrganization({ id: 'org_aaaaaaaaaaaaaaaaaaaaaaaa', name: 'Team', owner_user_id: 'user-a' });
  db.createOrgMember({ id: 'm1', org_id: 'org_aaaaaaaaaaaaaaaaaaaaaaaa', email: 'bo@acme.test' });
  db.createInvoiceRecord({
    id: 'i1',
    invoice_num: 'INV-1',
    client_id: 'c1',
    client_name: 'Acme',
    amount: 80,
    invoice_url: '',
  });
}

beforeEach(async () => {
  core = await bootChannelCore();
  seed();
});

afterEach(() => core.close());

const row = (table: string, id: string) => core.db.getDb().prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id);

interface Case {
  args: unknown[];
  check: (answer: unknown) => void;
}

// Each pass-through channel the main window sends, with what its row of the channel table says it answers.
const passThrough: Record<string, Case> = {
  getClients: { args: [], check: (a) => expect((a as Client[]).map((c) => c.id)).toEqual(['c1']) },
  getClient: { args: ['c1'], check: (a) => expect((a as Client).email).toBe('ap@acme.test') },
  createClient: {
    args: [{ id: 'c2', name: 'Beta', slug: 'beta' }],
    check: (a) => expect(a).toMatchObject({ id: 'c2', email: '', user_id: 'user-a' }),
  },
  updateClient: { args: ['c1', { name: 'Acme Ltd' }], check: (a) => expect((a as Client).name).toBe('Acme Ltd') },
  deleteClient: {
    args: ['c1'],
    check: (a) => {
      expect(a).toBeUndefined();
      expect(row('clients', 'c1')).toBeUndefined();
    },
  },
  updateClientNotes: {
    args: ['c1', 'Pays late'],
    check: () => expect(row('clients', 'c1')).toMatchObject({ notes: 'Pays late' }),
  },
  getClientTasks: { args: ['c1'], check: (a) => expect(a).toMatchObject([{ id: 'ct1', text: 'Call back' }]) },
  createClientTask: {
    args: [{ id: 'ct2', client_id: 'c1', text: 'Send contract', sort_order: 1 }],
    check: (a) => expect(a).toMatchObject({ id: 'ct2', completed: 0 }),
  },
  updateClientTask: {
    args: ['ct1', { completed: 1 }],
    check: () => expect(row('client_tasks', 'ct1')).toMatchObject({ completed: 1 }),
  },
  deleteClientTask: { args: ['ct1'], check: () => expect(row('client_tasks', 'ct1')).toBeUndefined() },
  getProjectTasks: { args: ['p1'], check: (a) => expect(a).toMatchObject([{ id: 'pt1' }]) },
  createProjectTask: {
    args: [{ id: 'pt2', project_id: 'p1', text: 'Footer', sort_order: 1 }],
    check: (a) => expect(a).toMatchObject({ id: 'pt2', text: 'Footer' }),
  },
  updateProjectTask: {
    args: ['pt1', { text: 'Hero' }],
    check: () => expect(row('project_tasks', 'pt1')).toMatchObject({ text: 'Hero' }),
  },
  deleteProjectTask: { args: ['pt1'], check: () => expect(row('project_tasks', 'pt1')).toBeUndefined() },
  getProjects: { args: [], check: (a) => expect(a).toMatchObject([{ id: 'p1', client_name: 'Acme' }]) },
  getProject: { args: ['p1'], check: (a) => expect(a).toMatchObject({ id: 'p1', client_name: 'Acme' }) },
  createProject: {
    args: [{ id: 'p2', client_id: 'c1', name: 'App', slug: 'app', hourly_rate: 90 }],
    check: (a) => expect(a).toMatchObject({ id: 'p2', color: '#3B82F6', active: 1 }),
  },
  updateProject: { args: ['p1', { active: 0 }], check: (a) => expect((a as Project).active).toBe(0) },
  deleteProject: { args: ['p1'], check: () => expect(row('projects', 'p1')).toBeUndefined() },
  getTimeEntries: {
    args: [{ from: ISO('2026-01-05T00:00:00Z'), to: ISO('2026-01-05T23:59:59.999Z') }],
    check: (a) => expect(a).toMatchObject([{ id: 'e1', project_name: 'Site', client_name: 'Acme' }]),
  },
  getTimeEntry: { args: ['e1'], check: (a) => expect(a).toMatchObject({ id: 'e1', client_id: 'c1' }) },
  deleteTimeEntry: { args: ['e1'], check: () => expect(row('time_entries', 'e1')).toBeUndefined() },
  updateTimeEntry: {
    args: ['e1', { description: 'Layout v2' }],
    check: (a) => expect((a as TimeEntry).description).toBe('Layout v2'),
  },
  createManualEntry: {
    args: [
      {
        id: 'e2',
        project_id: 'p1',
        description: 'Review',
        start_time: ISO('2026-01-06T09:00:00Z'),
        end_time: ISO('2026-01-06T09:30:00Z'),
        duration_seconds: 1800,
      },
    ],
    check: (a) => expect(a).toMatchObject({ id: 'e2', manual: 1, billable: 1 }),
  },
  updateEntryTimes: {
    args: ['e1', ISO('2026-01-05T09:00:00Z'), ISO('2026-01-05T09:45:00Z')],
    check: (a) => expect((a as TimeEntry).duration_seconds).toBe(2700),
  },
  toggleBillable: { args: ['e1'], check: (a) => expect((a as TimeEntry).billable).toBe(0) },
  getRecentDescriptions: { args: [], check: (a) => expect(a).toEqual(['Layout']) },
  getRecentTasks: {
    args: [],
    check: (a) =>
      expect(a).toEqual([
        { description: 'Layout', project_id: 'p1', project_name: 'Site', color: '#3B82F6', client_name: 'Acme' },
      ]),
  },
  hasAnyClients: { args: [], check: (a) => expect(a).toBe(true) },
  getScreenshots: { args: ['e1'], check: (a) => expect(a).toMatchObject([{ id: 's1', uploaded: 0 }]) },
  getTaskImages: { args: ['pt1'], check: (a) => expect(a).toMatchObject([{ id: 'ti1' }]) },
  getSyncQueueCount: {
    args: [],
    check: (a) => expect(a).toBe(core.db.getDb().prepare('SELECT COUNT(*) FROM sync_queue').pluck().get()),
  },
  getOrgMembers: {
    args: ['org_aaaaaaaaaaaaaaaaaaaaaaaa'],
    check: (a) => expect((a as OrgMember[]).map((m) => m.email)).toEqual(['bo@acme.test']),
  },
  createInvoiceRecord: {
    args: [
      {
        id: 'i2',
        invoice_num: 'INV-2',
        client_id: 'c1',
        client_name: 'Acme',
        amount: 12.5,
        invoice_url: 'https://x.test/i/2',
      },
    ],
    check: (a) => {
      expect(a).toEqual({
        id: 'i2',
        invoice_num: 'INV-2',
        client_id: 'c1',
        client_name: 'Acme',
        amount: 12.5,
        invoice_url: 'https://x.test/i/2',
      });
      expect(row('invoices', 'i2')).toBeDefined();
    },
  },
  getInvoiceRecords: {
    args: [],
    check: (a) => expect((a as InvoiceRecord[]).map((r) => r.invoice_num)).toEqual(['INV-1']),
  },
  markInvoicePaid: { args: ['i1'], check: () => expect((row('invoices', 'i1') as InvoiceRecord).paid_at).toBeTruthy() },
  deleteInvoiceRecord: { args: ['i1'], check: () => expect(row('invoices', 'i1')).toBeUndefined() },
};

describe('channel registry', () => {
  it.each(Object.entries(passThrough))(
    '%s answers through the main window bridge',
    async (channel, { args, check }) => {
      expect(core.registry.hasHandler(channel)).toBe(true);
      check(await core.send(channel, ...args));
    },
  );

  it('registers each channel once, in the channel table order, and a second registration throws', () => {
    const channels = core.registry.registeredChannels();
    expect(new Set(channels).size).toBe(channels.length);
    expect(channels.indexOf('getClients')).toBeLessThan(channels.indexOf('startTimer'));
    expect(channels.indexOf('startTimer')).toBeLessThan(channels.indexOf('getAuthState'));
    expect(() => core.registry.registerHandler('getClients', () => [])).toThrow(
      'Channel already has a handler: getClients',
    );
    expect(() => core.ipc.registerIpcHandlers()).toThrow(/already has a handler/);
  });

  it('binds the custom-invoice channels from the invoicing entry even when a table offers one', async () => {
    vi.resetModules();
    vi.doMock('./core.ts', async (load) => {
      const real = await load<typeof CoreModule>();
      return { ...real, coreHandlers: { ...real.coreHandlers, getSavedServices: () => ['stub'] } };
    });
    try {
      (await import('../../platform/index.ts')).setPlatform(createMemoryPlatform());
      (await import('./index.ts')).registerIpcHandlers();
      const registry = await import('./registry.ts');
      const { CUSTOM_INVOICE_CHANNELS } = await import('../channels.ts');
      const channels = registry.registeredChannels();
      expect(channels.slice(-CUSTOM_INVOICE_CHANNELS.length)).toEqual([...CUSTOM_INVOICE_CHANNELS]);
      expect(registry.hasHandler('getClients')).toBe(true);
    } finally {
      vi.doUnmock('./core.ts');
    }
  });

  it('hands getProjects without an argument every project of the user', async () => {
    core.db.createClient({ id: 'c2', name: 'Beta', slug: 'beta' });
    core.db.createProject({ id: 'p2', client_id: 'c2', name: 'Ads', slug: 'ads', hourly_rate: 50 });
    expect(((await core.send('getProjects')) as Project[]).map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(((await core.send('getProjects', 'c2')) as Project[]).map((p) => p.id)).toEqual(['p2']);
  });

  it("rejects the page's request with the message of a failing handler", async () => {
    await expect(core.send('createProject', { id: 'p9', client_id: 'c1', name: 'No rate', slug: 'x' })).rejects.toThrow(
      /hourly_rate/,
    );
    await expect(core.send('updateDescription', 42)).rejects.toThrow('The description must be text');
  });

  it('bridge members reach their channels: connectGmailOAuth sends startGmailOAuth, and a sign-in without a picture sends the empty text', async () => {
    // A stand-in for the Gmail connection, which would open a browser; the sign-in step is the real one.
    const { authHandlers } = await import('./auth.ts');
    core.registry.clearHandlers();
    core.registry.registerHandler('startGmailOAuth', () => ({ success: true, email: 'ann@gmail.test' }));
    core.registry.registerHandler('setAuthUser', authHandlers.setAuthUser);
    const api = core.win.page.api;
    await expect(api.connectGmailOAuth!()).resolves.toEqual({ success: true, email: 'ann@gmail.test' });
    const pictures: unknown[] = [];
    for (const extra of [[], [null], ['https://img.test/bo.png']]) {
      core.settings.setSetting('clerkUserImageUrl', 'https://img.test/before.png');
      await api.setAuthUser!('user-b', 'bo@example.com', ...(extra as [string]));
      pictures.push(core.settings.getSetting('clerkUserImageUrl'));
    }
    // The empty address the bridge sends is stored as no picture.
    expect(pictures).toEqual([null, null, 'https://img.test/bo.png']);
  });

  it('refuses a channel outside the window bridge, and one that has no handler yet', async () => {
    await expect(core.send('dropEverything')).rejects.toThrow();
    // A real channel the main window was not given reaches no handler even past the platform.
    await expect(
      core.registry.dispatchRequest({ window: core.win, channel: 'setSlotDisplay', args: [0, 1], sync: false }),
    ).rejects.toThrow('Unknown channel: setSlotDisplay');
    const unhandled = Object.values(MAIN_WINDOW_BRIDGE.requests).find((c) => !core.registry.hasHandler(c));
    if (unhandled) await expect(core.send(unhandled, {})).rejects.toThrow(`No handler for channel: ${unhandled}`);
  });

  it('refuses requests from a window that is not one of its own or has no bridge of its kind', async () => {
    const stranger = { ...core.win, id: core.win.id, kind: 'main', isDestroyed: () => false } as AppWindow;
    await expect(
      core.registry.dispatchRequest({ window: stranger, channel: 'getClients', args: [], sync: false }),
    ).rejects.toThrow('Request refused: unknown sender');

    // A window of another kind whose platform bridge offers a channel: the core still refuses it.
    const preview = core.platform.windows.createWindow({
      kind: 'pdf-preview',
      width: 400,
      height: 300,
      bridge: { requests: { getClients: 'getClients' } },
    });
    await expect(core.platform.sendRequest(preview, 'getClients')).rejects.toThrow(
      'Request refused: this window sends no requests',
    );
    expect(core.logs.some((l) => l.startsWith('[ipc] Refused channel getClients from the pdf-preview window'))).toBe(
      true,
    );
  });
});

// Type checks: a misspelt channel or a wrong argument type fails the build.
function typeChecks(core: ChannelCore): void {
  // @ts-expect-error not a channel
  core.registry.registerHandler('getClientz', () => []);
  // @ts-expect-error the handler must answer what the channel answers
  core.registry.registerHandler('hasAnyClients', () => 'yes');
}
void typeChecks;
