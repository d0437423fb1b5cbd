// The cloud sync channels against an in-memory cloud base.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootCore, type Core } from '../../test/core-fixture.ts';
import { createFakeCloud, removeFakeCloud, type FakeCloud } from '../../test/fake-cloud.ts';
import type * as SyncHandlers from './sync.ts';

let core: Core;
let cloud: FakeCloud;
let handlers: typeof SyncHandlers.syncHandlers;

beforeEach(async () => {
  cloud = createFakeCloud();
  core = await bootCore();
  handlers = (await import('./sync.ts')).syncHandlers;
});
afterEach(() => {
  core.close();
  removeFakeCloud();
});

describe('restoreFromAirtable', () => {
  it('pushes the queue first, so a record deleted here does not come back', async () => {
    const id = cloud.add('Clients', { Name: 'Old', 'User Email': 'user_a@example.com' });
    core.db.restoreClients([{ airtableId: id, fields: { Name: 'Old' } }]);
    const local = core.db.getClients()[0].id;
    core.db.deleteClient(local);
    cloud.add('Clients', { Name: 'Kept', 'User Email': 'user_a@example.com' });

    expect(await handlers.restoreFromAirtable!()).toMatchObject({ clients: 1 });
    expect(cloud.calls.slice(0, 3)).toEqual(['check', 'delete Clients', 'query Clients']);
    expect(core.db.getClients().map((c) => c.name)).toEqual(['Kept']);
  });
});

describe('saveCompanyInfoToAirtable', () => {
  it.each([null, 'Ann Ltd', ['Ann Ltd']])('refuses %j', async (data) => {
    await expect(async () => handlers.saveCompanyInfoToAirtable!(data as never)).rejects.toThrow(
      'Company details must be an object',
    );
    expect(cloud.calls).toEqual([]);
  });
});
