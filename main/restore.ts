// Restore from the cloud base: the signed-in user's records, found by e-mail, that the local
// store lacks are inserted (local rows always win), and the company details come back from the
// user's UserSettings record when none are stored. Records that a waiting delete names stay
// out, so a record deleted here never returns before its delete has reached the base; so do
// records that a create without an answer yet may have made, which that create claims itself.
import type { CompanyInfoSyncData, RestoreSummary } from './channels.ts';
import {
  createRecord,
  escFormulaValue,
  queryRecords,
  updateRecord,
  type AirtableRecord,
  type Fields,
} from './airtable.ts';
import * as db from './database.ts';
import type { RestoreRow } from './database/types.ts';
import { createLogger } from '../base/log.ts';
import { getSetting, setSettings } from './settings.ts';
import { madeBy, sentBefore } from './sync.ts';

const log = createLogger('restore');

export const USER_SETTINGS_TABLE = 'UserSettings';

const userFilter = (email: string): string => `{User Email} = '${escFormulaValue(email)}'`;

const textField = (fields: Fields, name: string): string => {
  const v = fields[name];
  return typeof v === 'string' ? v : '';
};

/** Per local table: the cloud ids and local ids that waiting delete items name. */
function pendingDeletes(): Map<string, { remote: Set<string>; local: Set<string> }> {
  const byTable = new Map<string, { remote: Set<string>; local: Set<string> }>();
  for (const item of db.getSyncQueue(-1)) {
    if (item.action !== 'delete') continue;
    let entry = byTable.get(item.table_name);
    if (!entry) byTable.set(item.table_name, (entry = { remote: new Set(), local: new Set() }));
    if (item.payload) entry.remote.add(item.payload);
    entry.local.add(item.record_id);
  }
  return byTable;
}

/** Per local table: what the creates still waiting for an answer sent. */
function pendingCreates(): Map<string, Fields[]> {
  const byTable = new Map<string, Fields[]>();
  for (const item of db.getSyncQueue(-1)) {
    const sent = item.action === 'create' ? sentBefore(item) : null;
    if (!sent) continue;
    const list = byTable.get(item.table_name) ?? [];
    list.push(sent);
    byTable.set(item.table_name, list);
  }
  return byTable;
}

async function fetchRows(
  remoteTable: string,
  localTable: string,
  email: string,
  deletes: ReturnType<typeof pendingDeletes>,
  creates: ReturnType<typeof pendingCreates>,
): Promise<RestoreRow[]> {
  const records = await queryRecords(remoteTable, userFilter(email));
  const gone = deletes.get(localTable);
  const sent = creates.get(localTable) ?? [];
  const kept = records.filter((r: AirtableRecord) => {
    const localId = r.fields?.['Local ID'];
    if (gone && (gone.remote.has(r.id) || (typeof localId === 'string' && gone.local.has(localId)))) return false;
    return !sent.some((fields) => madeBy(fields, r));
  });
  return kept.map((r) => ({ airtableId: r.id, fields: r.fields ?? {} }));
}

export async function restoreFromAirtable(email: string | null | undefined): Promise<RestoreSummary> {
  const summary: RestoreSummary = { clients: 0, projects: 0, entries: 0, screenshots: 0 };
  if (typeof email !== 'string' || email === '') return summary;
  const deletes = pendingDeletes();
  const creates = pendingCreates();

  summary.clients = db.restoreClients(await fetchRows('Clients', 'clients', email, deletes, creates));
  const clientMap = db.getClientAirtableMap();
  summary.projects = db.restoreProjects(await fetchRows('Projects', 'projects', email, deletes, creates), clientMap);
  const projectMap = db.getProjectAirtableMap();
  summary.entries = db.restoreTimeEntries(
    await fetchRows('TimeEntries', 'time_entries', email, deletes, creates),
    projectMap,
  );
  const entryMap = db.getTimeEntryAirtableMap();
  summary.screenshots = db.restoreScreenshots(
    await fetchRows('Screenshots', 'screenshots', email, deletes, creates),
    entryMap,
  );

  if (!getSetting('invoiceCompanyName')) {
    const [record] = await queryRecords(USER_SETTINGS_TABLE, userFilter(email));
    if (record) {
      const f = record.fields ?? {};
      setSettings({
        invoiceCompanyName: textField(f, 'Company Name'),
        invoiceCompanyEmail: textField(f, 'Company Email'),
        invoiceCompanyPhone: textField(f, 'Company Phone'),
        invoiceCompanyAddress: textField(f, 'Company Address'),
        invoiceCompanyTax: textField(f, 'Company Tax'),
        invoiceCompanyLogo: textField(f, 'Company Logo URL'),
      });
      log.log('Company details restored from the cloud base');
    }
  }

  log.log(
    `Restored ${summary.clients} clients, ${summary.projects} projects, ${summary.entries} entries, ${summary.screenshots} screenshots`,
  );
  return summary;
}

const dataText = (data: Record<string, unknown>, key: string): string => {
  const v = data[key];
  return typeof v === 'string' ? v : '';
};

/** Keeps the company details in the user's one UserSettings record. */
export async function syncCompanyInfo(data: CompanyInfoSyncData): Promise<void> {
  const email = getSetting('clerkUserEmail');
  if (typeof email !== 'string' || email === '') return;
  const given = (data ?? {}) as unknown as Record<string, unknown>;
  const fields: Fields = {
    'User Email': email,
    'Company Name': dataText(given, 'name'),
    'Company Email': dataText(given, 'email'),
    'Company Phone': dataText(given, 'phone'),
    'Company Address': dataText(given, 'address'),
    'Company Tax': dataText(given, 'tax'),
    'Company Logo URL': dataText(given, 'logoUrl'),
  };
  const [existing] = await queryRecords(USER_SETTINGS_TABLE, userFilter(email));
  if (existing) {
    await updateRecord(USER_SETTINGS_TABLE, existing.id, fields);
  } else {
    await createRecord(USER_SETTINGS_TABLE, fields);
  }
}
