// "Add Entry" closes the form only once the store has the entry: a save still out or refused
// keeps what was typed on screen.
import { describe, expect, it, vi } from 'vitest';
import type * as ManualModule from './manual-entry.ts';
import { $, installBridge, settle } from '../../../test/views/view-testing.ts';

const NOW = Date.parse('2026-01-06T13:37:20Z');

async function openForm(save: () => Promise<unknown>) {
  document.body.innerHTML = '<section id="timerEntriesPane"></section>';
  const api = installBridge({
    getClients: () => [],
    getTimeEntries: () => [],
    getProjects: () => [{ id: 'p1', name: 'Website', client_name: 'Acme', color: '#22C55E', active: 1 }],
    createManualEntry: save,
  });
  vi.resetModules();
  await import('./entries-list.ts');
  const manual: typeof ManualModule = await import('./manual-entry.ts');
  await manual.showManualEntryForm(NOW);
  ($('manualProject') as HTMLSelectElement).value = 'p1';
  ($('manualDescription') as HTMLInputElement).value = 'Call with Acme';
  return { api, manual };
}

describe('Add Entry', () => {
  it('keeps the form open while the save is out, and closes it when the save lands', async () => {
    let land: () => void = () => {};
    const { manual } = await openForm(() => new Promise<void>((r) => (land = r)));
    const saving = manual.saveManualEntry();
    await settle();
    expect($('manualEntryForm').hidden).toBe(false);
    expect(($('manualDescription') as HTMLInputElement).value).toBe('Call with Acme');
    land();
    await saving;
    expect($('manualEntryForm').hidden).toBe(true);
  });

  it('keeps the form and what was typed when the save is refused', async () => {
    const { manual } = await openForm(() => Promise.reject(new Error('The store is locked')));
    await expect(manual.saveManualEntry()).rejects.toThrow('The store is locked');
    expect($('manualEntryForm').hidden).toBe(false);
    expect(($('manualDescription') as HTMLInputElement).value).toBe('Call with Acme');
  });
});
