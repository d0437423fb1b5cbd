// The cloud sync channels: a pass on demand, the restore (after one pass, so that queued
// deletes reach the base first) and the company details record. Failures reach the page.
import type { CompanyInfoSyncData, HandlerTable } from '../channels.ts';
import { restoreFromAirtable, syncCompanyInfo } from '../restore.ts';
import { getSetting } from '../settings.ts';
import { flushDeleteQueue, forceSyncNow } from '../sync.ts';

function companyArg(value: unknown): CompanyInfoSyncData {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Company details must be an object');
  }
  return value as CompanyInfoSyncData;
}

export const syncHandlers = {
  forceSyncNow: () => forceSyncNow(),
  restoreFromAirtable: async () => {
    await flushDeleteQueue();
    return restoreFromAirtable(getSetting('clerkUserEmail'));
  },
  saveCompanyInfoToAirtable: (data) => syncCompanyInfo(companyArg(data)),
} satisfies HandlerTable;
