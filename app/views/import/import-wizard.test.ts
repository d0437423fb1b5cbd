import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as WizardModule from './import-wizard.ts';
import type { CsvAnalysis, ImportProgress, ImportSummary, TransformedRow } from '../../../main/channels.ts';
import { entriesChannels } from '../../../test/views/entry-fixture.ts';
import { dialogTexts } from '../../../test/views/view-testing.ts';

const markup = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('<script'));

type Wizard = typeof WizardModule;
let wizard: Wizard;

function analysis(overrides: Partial<CsvAnalysis> = {}): CsvAnalysis {
  const none = { column: null, confidence: 'none' as const, score: 0 };
  return {
    headers: ['Customer', 'Job', 'Start', 'End', '<b>Notes</b>'],
    totalRows: 42,
    sampleByColumn: [['Acme', 'Beta', 'Acme', 'Gamma'], ['Web'], ['2024-01-05 09:00'], ['2024-01-05 10:30'], []],
    detection: {
      mapping: {
        start: { column: 'Start', confidence: 'high', score: 1 },
        startTime: none,
        end: { column: 'End', confidence: 'medium', score: 0.6 },
        endTime: none,
        duration: none,
        date: none,
        description: none,
        project: { column: 'Job', confidence: 'none', score: 0.1 },
        client: { column: 'Customer', confidence: 'high', score: 1 },
        billable: none,
        notes: none,
      },
      dateFormatAmbiguous: false,
      dateFormatGuess: 'ymd',
    },
    ...overrides,
  };
}

const row = (over: Partial<TransformedRow> = {}): TransformedRow => ({
  client: 'Acme',
  project: 'Web',
  description: 'Build',
  startIso: '2024-01-15T14:00:00.000Z',
  endIso: '2024-01-15T15:30:00.000Z',
  durationSeconds: 5400,
  billable: true,
  notes: '',
  ...over,
});

function summary(over: Partial<ImportSummary> = {}): ImportSummary {
  return {
    totalRows: 3,
    validRows: 2,
    errorRows: 0,
    newClients: [],
    newProjects: [],
    preview: [row()],
    firstErrors: [],
    ...over,
  };
}

function fakeApi() {
  const progress: ((p: ImportProgress) => void)[] = [];
  return {
    pickCsvFile: vi.fn(async (): Promise<string | null> => '/data/export.csv'),
    analyzeCsvImport: vi.fn(async (_path: string): Promise<unknown> => analysis()),
    previewCsvImport: vi.fn(async (..._args: unknown[]): Promise<unknown> => summary()),
    runCsvImport: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ ...summary(), imported: 2 })),
    aiSuggestCsvMapping: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ mapping: {} })),
    onCsvImportProgress: (cb: (p: ImportProgress) => void) => void progress.push(cb),
    push: (p: ImportProgress) => progress.forEach((cb) => cb(p)),
  };
}

let api: ReturnType<typeof fakeApi>;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const visibleStep = () => [1, 2, 3, 4].filter((n) => !$(`iwStep${n}`).hidden);
const select = (field: string) =>
  document.querySelector<HTMLSelectElement>(`select[data-field="${field}"]`) as HTMLSelectElement;
const selectedText = (field: string) => select(field).selectedOptions[0]?.textContent;
const sample = (field: string) => (document.querySelector(`[data-sample-for="${field}"]`) as HTMLElement).textContent;
const rowOf = (field: string) => select(field).closest('.iw-row') as HTMLElement;
const click = (id: string) => $(id).click();
const settle = () => vi.advanceTimersByTimeAsync(0);

function choose(field: string, header: string | null): void {
  const s = select(field);
  const option = Array.from(s.options).find((o) => (header === null ? o.value === '' : o.textContent === header));
  s.value = option?.value ?? '';
  s.dispatchEvent(new Event('change', { bubbles: true }));
}

async function toStep2(answer: CsvAnalysis = analysis()): Promise<void> {
  api.analyzeCsvImport.mockResolvedValueOnce(answer);
  wizard.openImportWizard();
  click('iwChoose');
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = body;
  api = fakeApi();
  (window as unknown as { api: unknown }).api = api;
  window.alert = () => {
    throw new Error('the browser’s alert');
  };
  vi.resetModules();
  wizard = await import('./import-wizard.ts');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the Settings group', () => {
  it('describes the import and opens the wizard at step 1', () => {
    const place = document.createElement('div');
    document.body.append(place);
    wizard.renderImportSection(place);
    expect(place.textContent).toContain('Data Import');
    expect(place.textContent).toContain('Import time entries from another tool');
    expect(place.querySelector('p')?.textContent).toBe(
      'Upload a CSV exported from Toggl, Clockify, Harvest, or any spreadsheet. Vantrel detects the columns automatically. Clients and projects are created on the fly.',
    );
    (place.querySelector('button') as HTMLButtonElement).click();
    expect($('importWizardModal').hidden).toBe(false);
    expect($('importWizardTitle').textContent).toBe('Import data from CSV');
    expect(visibleStep()).toEqual([1]);
  });
});

describe('step 1', () => {
  it('changes nothing when the file dialog is cancelled', async () => {
    api.pickCsvFile.mockResolvedValueOnce(null);
    wizard.openImportWizard();
    click('iwChoose');
    await settle();
    expect(api.analyzeCsvImport).not.toHaveBeenCalled();
    expect(visibleStep()).toEqual([1]);
  });

  it.each([
    [{ error: 'File not found' }, 'File not found'],
    [null, 'Could not read that file.'],
  ])('shows a failed analysis in the error line: %j', async (answer, text) => {
    api.analyzeCsvImport.mockResolvedValueOnce(answer);
    wizard.openImportWizard();
    click('iwChoose');
    await settle();
    expect($('iwPickError').textContent).toBe(text);
    expect(visibleStep()).toEqual([1]);
    wizard.closeImportWizard();
    wizard.openImportWizard();
    expect($('iwPickError').textContent).toBe('');
  });
});

describe('step 2', () => {
  it('seeds the mapping from the detection whatever its band, with chips, samples and escaped names', async () => {
    await toStep2();
    expect(visibleStep()).toEqual([2]);
    expect($('iwFileInfo').textContent).toBe('42 rows · 5 columns');
    const labels = Array.from(document.querySelectorAll('.iw-label')).map((l) => l.textContent);
    expect(labels).toEqual([
      'Client *',
      'Project *',
      'Description',
      'Start (datetime)',
      'End (datetime)',
      'Date (separate)',
      'Start time',
      'End time',
      'Duration',
      'Billable',
      'Notes',
    ]);
    expect(selectedText('client')).toBe('Customer');
    expect(selectedText('project')).toBe('Job');
    expect(selectedText('notes')).toBe('— none —');
    expect(rowOf('client').querySelector('.iw-chip')?.textContent).toBe('HIGH');
    expect(rowOf('end').querySelector('.iw-chip')?.textContent).toBe('MEDIUM');
    expect(rowOf('project').querySelector('.iw-chip')).toBeNull();
    expect(sample('client')).toBe('Acme · Beta · Acme');
    expect(sample('notes')).toBe('(no sample)');
    expect(Array.from(select('notes').options).map((o) => o.textContent)).toContain('<b>Notes</b>');
    expect(document.querySelector('.iw-mapping b')).toBeNull();
    expect($('iwDateFormatRow').hidden).toBe(true);
    expect(($('iwDefaultBillable') as HTMLInputElement).checked).toBe(true);
  });

  it('maps a chosen column and refreshes only that sample; "— none —" unmaps the field', async () => {
    await toStep2();
    const clientChip = rowOf('client').innerHTML;
    choose('client', 'Job');
    expect(sample('client')).toBe('Web');
    expect(wizard.getImportWizardState()?.mapping.client).toBe('Job');
    expect(rowOf('client').querySelector('.iw-chip')?.textContent).toBe('HIGH');
    choose('client', null);
    expect(wizard.getImportWizardState()?.mapping.client).toBeUndefined();
    expect(sample('client')).toBe('(no sample)');
    expect(clientChip).toContain('HIGH');
  });

  it('offers every zone with UTC among them, shown with spaces, the app zone chosen', async () => {
    await toStep2();
    const zone = $('iwTimezone') as HTMLSelectElement;
    const values = Array.from(zone.options).map((o) => o.value);
    expect(values).toContain('UTC');
    expect(values).toContain('America/New_York');
    expect(Array.from(zone.options).find((o) => o.value === 'America/New_York')?.textContent).toBe('America/New York');
    expect(zone.value).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('asks the order of day and month only when it is ambiguous, starting at M/D/Y', async () => {
    const base = analysis();
    await toStep2({ ...base, detection: { ...base.detection, dateFormatAmbiguous: true, dateFormatGuess: 'mdy' } });
    expect($('iwDateFormatRow').hidden).toBe(false);
    expect(($('iwDateFormat') as HTMLSelectElement).selectedOptions[0].textContent).toBe('M/D/Y (US)');
    (document.getElementById('iwDateFormat') as HTMLSelectElement).value = 'dmy';
    (document.getElementById('iwFallbackClient') as HTMLInputElement).value = '  Walk-in ';
    expect(wizard.readImportDefaultsFromUi()).toMatchObject({
      dateFormat: 'dmy',
      fallbackClient: 'Walk-in',
      defaultBillable: true,
    });
  });

  it.each([
    ['client', { client: null }, 'Please map a Client column or set a fallback client.'],
    ['project', { project: null }, 'Please map a Project column or set a fallback project.'],
    ['time', { end: null }, 'Please map either Start+End, Start+Duration, or Date+Start time (or Date+Duration).'],
  ] as [string, Record<string, string | null>, string][])('stops at the %s check', async (_name, changes, message) => {
    await toStep2();
    for (const [field, header] of Object.entries(changes)) choose(field, header);
    click('iwToPreview');
    await settle();
    expect(dialogTexts()).toEqual([message]);
    expect(api.previewCsvImport).not.toHaveBeenCalled();
    expect(visibleStep()).toEqual([2]);
  });

  it('passes the checks with a fallback client, and alerts a failed preview', async () => {
    await toStep2();
    choose('client', null);
    (document.getElementById('iwFallbackClient') as HTMLInputElement).value = 'Walk-in';
    api.previewCsvImport.mockResolvedValueOnce({ error: 'File not found' });
    click('iwToPreview');
    await settle();
    expect(dialogTexts()).toEqual(['File not found']);
    expect(api.previewCsvImport.mock.calls[0][2]).toMatchObject({ fallbackClient: 'Walk-in', dateFormat: 'ymd' });
    expect(visibleStep()).toEqual([2]);
  });
});

describe('step 3', () => {
  it('shows the counts, the new names, the preview rows and the first errors', async () => {
    await toStep2();
    api.previewCsvImport.mockResolvedValueOnce(
      summary({
        validRows: 7,
        errorRows: 6,
        newClients: ['Acme', 'Beta', 'Gamma', 'Delta'],
        newProjects: ['Acme / Web'],
        preview: [
          row(),
          row({
            client: '',
            project: '',
            description: '<i>x</i>',
            startIso: '',
            endIso: '',
            durationSeconds: 0,
            billable: false,
            error: 'bad',
          }),
          row({ startIso: '2024-01-15T14:00:00.000Z', endIso: '', durationSeconds: Infinity, error: 'too long' }),
        ],
        firstErrors: [2, 3, 4, 5, 6, 7].map((r) => ({ row: r, error: 'Could not parse start/end/duration from row' })),
      }),
    );
    click('iwToPreview');
    await settle();
    expect(visibleStep()).toEqual([3]);
    expect(document.querySelector('.iw-summary')?.textContent).toBe('7 entries ready to import · 6 errors');
    expect(document.querySelector('.iw-summary .iw-red')).not.toBeNull();
    expect(document.querySelector('.iw-summary-sub')?.textContent).toBe(
      '4 new clients (Acme, Beta, Gamma…) · 1 new projects',
    );
    const cells = Array.from(document.querySelectorAll('.iw-table tbody tr')).map((tr) =>
      Array.from(tr.children).map((td) => td.textContent?.trim()),
    );
    expect(cells).toEqual([
      ['Acme', 'Web', 'Build', '2024-01-15 14:00', '2024-01-15 15:30', '1.50', '✓'],
      ['—', '—', '<i>x</i>', '—', '—', '—', ''],
      ['Acme', 'Web', 'Build', '2024-01-15 14:00', '—', '—', '✓'],
    ]);
    expect(document.querySelectorAll('.iw-error-row')).toHaveLength(2);
    expect(document.querySelector('.iw-first-errors')?.textContent).toBe(
      `First errors: ${[2, 3, 4, 5, 6].map((r) => `Row ${r}: Could not parse start/end/duration from row`).join(' · ')}`,
    );
  });

  it('shows on its button that a preview is being built, with the core progress', async () => {
    await toStep2();
    let finish: (v: unknown) => void = () => undefined;
    api.previewCsvImport.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    click('iwToPreview');
    const button = $('iwToPreview') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Building preview…');
    api.push({ phase: 'checking', done: 25, total: 100 });
    expect(button.textContent).toBe('Checking rows… 25%');
    finish(summary());
    await settle();
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Continue → Preview');
    expect(visibleStep()).toEqual([3]);
  });

  it('lists three new clients without an ellipsis and says when there are none', () => {
    wizard.openImportWizard();
    wizard.renderImportPreviewScreen(summary({ newClients: ['A', 'B', 'C'] }));
    expect(document.querySelector('.iw-summary-sub')?.textContent).toBe('3 new clients (A, B, C) · No new projects');
    wizard.renderImportPreviewScreen(summary());
    expect(document.querySelector('.iw-summary-sub')?.textContent).toBe('No new clients · No new projects');
  });

  it('counts only the rows not imported from the file before as ready', () => {
    wizard.openImportWizard();
    wizard.renderImportPreviewScreen(summary({ validRows: 100, alreadyImported: 40, errorRows: 1 }));
    expect(document.querySelector('.iw-summary')?.textContent).toBe(
      '60 entries ready to import · 40 imported from this file before, left out · 1 errors',
    );
  });

  it('goes back to step 2 as it was left', async () => {
    await toStep2();
    choose('description', '<b>Notes</b>');
    (document.getElementById('iwFallbackProject') as HTMLInputElement).value = 'typed';
    click('iwToPreview');
    await settle();
    click('iwBack');
    expect(visibleStep()).toEqual([2]);
    expect(selectedText('description')).toBe('<b>Notes</b>');
    expect((document.getElementById('iwFallbackProject') as HTMLInputElement).value).toBe('typed');
  });
});

describe('step 4', () => {
  async function toStep3(): Promise<void> {
    await toStep2();
    click('iwToPreview');
    await settle();
  }

  it('grows the bar while the import runs, shows the core progress, then the result', async () => {
    await toStep2();
    api.previewCsvImport.mockResolvedValueOnce(summary({ validRows: 100_000 }));
    click('iwToPreview');
    await settle();
    let finish: (v: unknown) => void = () => undefined;
    api.runCsvImport.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    click('iwImportNow');
    const bar = $('iwProgressBar');
    expect(visibleStep()).toEqual([4]);
    expect($('iwImporting').hidden).toBe(false);
    expect($('iwResult').hidden).toBe(true);
    expect(bar.style.width).toBe('15%');
    await vi.advanceTimersByTimeAsync(500);
    expect(bar.style.width).toBe('23%');
    // One pass reads and writes: the bar follows whichever is further, the text the entries
    // committed out of those the preview found.
    api.push({ phase: 'reading', done: 40, total: 100 });
    expect($('iwProgressText').textContent).toBe('Reading the file…');
    expect(bar.style.width).toBe('45%');
    api.push({ phase: 'writing', done: 60_000, total: 60_400 });
    expect($('iwProgressText').textContent).toBe('Writing entries… 60,000 of 100,000');
    expect(bar.style.width).toBe('60%');
    api.push({ phase: 'reading', done: 80, total: 100 });
    expect($('iwProgressText').textContent).toBe('Writing entries… 60,000 of 100,000');
    expect(bar.style.width).toBe('75%');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bar.style.width).toBe('90%');
    finish({ ...summary({ errorRows: 2, newClients: ['A'], newProjects: ['A / B', 'A / C'] }), imported: 5 });
    await settle();
    expect(bar.style.width).toBe('100%');
    expect($('iwImporting').hidden).toBe(true);
    expect($('iwResultTitle').textContent).toBe('Imported 5 entries');
    expect($('iwResultSub').textContent).toBe('1 new clients, 2 new projects · 2 rows skipped due to errors');
    expect(api.runCsvImport.mock.calls[0].slice(1)).toEqual([
      { start: 'Start', end: 'End', project: 'Job', client: 'Customer' },
      expect.objectContaining({ defaultBillable: true, dateFormat: 'ymd' }),
    ]);
  });

  it('says how many rows an earlier import of the file had stored and this one left out', async () => {
    await toStep3();
    api.runCsvImport.mockResolvedValueOnce({ ...summary(), imported: 3, alreadyImported: 25_500 });
    click('iwImportNow');
    await settle();
    expect($('iwResultTitle').textContent).toBe('Imported 3 entries');
    expect($('iwResultSub').textContent).toBe(
      '0 new clients, 0 new projects · 25500 rows left out, imported from this file before',
    );
  });

  it('shows a failure in red with what was kept, and a later success in the normal colour', async () => {
    await toStep3();
    api.runCsvImport.mockResolvedValueOnce({ error: 'disk full', committed: 1000 });
    click('iwImportNow');
    await settle();
    expect($('iwResultTitle').textContent).toBe('Import failed');
    expect($('iwResultTitle').classList.contains('iw-red')).toBe(true);
    expect($('iwResultSub').textContent).toBe('disk full · 1000 entries were imported before the failure');

    api.runCsvImport.mockRejectedValueOnce(new Error('bridge gone'));
    click('iwImportNow');
    expect($('iwImporting').hidden).toBe(false);
    expect($('iwResult').hidden).toBe(true);
    await settle();
    expect($('iwResultSub').textContent).toBe('bridge gone');

    click('iwImportNow');
    await settle();
    expect($('iwResultTitle').textContent).toBe('Imported 2 entries');
    expect($('iwResultTitle').classList.contains('iw-red')).toBe(false);
  });

  it('keeps running when the dialog closes, and shows the entries on request', async () => {
    await toStep3();
    let finish: (v: unknown) => void = () => undefined;
    api.runCsvImport.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    click('iwImportNow');
    $('importWizardModal').click();
    expect($('importWizardModal').hidden).toBe(true);
    finish({ ...summary(), imported: 2 });
    await settle();
    expect($('iwResultTitle').textContent).toBe('Imported 2 entries');

    const shell = await import('../../shell.ts');
    wizard.openImportWizard();
    click('iwViewEntries');
    expect($('importWizardModal').hidden).toBe(true);
    expect(shell.getCurrentView()).toBe('timer');
  });

  it('shows the entries list on the days that hold the imported entries, in the app zone', async () => {
    const tz = await import('../../lib/tz.ts');
    tz.setAppTz('America/New_York');
    document.body.insertAdjacentHTML('beforeend', '<section id="timerEntriesPane"></section>');
    const getTimeEntries = async () => [];
    Object.assign(api, {
      getClients: async () => [],
      getProjects: async () => [],
      getTimeEntries,
      ...entriesChannels(getTimeEntries),
    });
    (await import('../entries/entries-list.ts')).initEntriesPane();
    const loads: string[] = [];
    const range = $('entryFilterRange') as HTMLSelectElement;
    range.addEventListener('change', () => loads.push(range.value));
    await toStep3();
    api.runCsvImport.mockResolvedValueOnce({
      ...summary(),
      imported: 2,
      firstStart: '2023-11-02T03:30:00.000Z',
      lastStart: '2024-02-10T12:00:00.000Z',
    });
    click('iwImportNow');
    await settle();
    click('iwViewEntries');
    expect(loads).toEqual(['custom']);
    expect(($('entryFilterFrom') as HTMLInputElement).value).toBe('2023-11-01');
    expect(($('entryFilterTo') as HTMLInputElement).value).toBe('2024-02-10');
  });
});

describe('the mapping suggestion', () => {
  it('sends the headers with three samples each and applies the answer field by field', async () => {
    await toStep2();
    choose('notes', 'Job');
    let answer: (v: unknown) => void = () => undefined;
    api.aiSuggestCsvMapping.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    click('iwAiSuggest');
    const button = $('iwAiSuggest') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('✨ Thinking…');
    expect(api.aiSuggestCsvMapping.mock.calls[0]).toEqual([
      ['Customer', 'Job', 'Start', 'End', '<b>Notes</b>'],
      [['Acme', 'Beta', 'Acme'], ['Web'], ['2024-01-05 09:00'], ['2024-01-05 10:30'], []],
    ]);
    answer({
      mapping: { client: 'Nope', description: '<b>Notes</b>', notes: '<b>Notes</b>', end: null, toString: 'Job' },
    });
    await settle();
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('✨ AI suggest');
    expect(wizard.getImportWizardState()?.mapping).toEqual({
      start: 'Start',
      project: 'Job',
      description: '<b>Notes</b>',
      notes: '<b>Notes</b>',
    });
    expect(selectedText('notes')).toBe('<b>Notes</b>');
    expect(selectedText('client')).toBe('— none —');
  });

  it.each([
    [{ error: 'AI suggest failed (503): <html>' }, 'AI suggest failed (503): <html>'],
    [null, 'AI suggest failed.'],
  ])('alerts a failure and keeps the mapping: %j', async (reply, message) => {
    await toStep2();
    const before = { ...wizard.getImportWizardState()?.mapping };
    api.aiSuggestCsvMapping.mockResolvedValueOnce(reply);
    click('iwAiSuggest');
    await settle();
    expect(dialogTexts()).toEqual([message]);
    expect(wizard.getImportWizardState()?.mapping).toEqual(before);
    expect(($('iwAiSuggest') as HTMLButtonElement).disabled).toBe(false);
  });
});
