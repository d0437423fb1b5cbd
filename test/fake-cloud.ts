// An in-memory cloud base in place of the client's network calls, for tests that drive the sync
// engine and the restore on a fake clock. Record mapping and formula escaping stay real; a query
// understands the user filter and "{Local ID} = '…'" and answers everything else unfiltered.
import { vi } from 'vitest';
import type * as AirtableModule from '../main/airtable.ts';

export interface FakeRecord {
  id: string;
  table: string;
  fields: Record<string, unknown>;
}

export interface FakeCloud {
  /** Remote table name to its records, oldest first. */
  tables: Map<string, FakeRecord[]>;
  /** Every call, as "<op> <table>" ("create Clients", "query UserSettings", …). */
  calls: string[];
  online: boolean;
  /** Rejects the next calls whose "<op> <table>" matches, with this message. */
  failNext(match: RegExp, message?: string, times?: number): void;
  /** Runs when a create reaches the base, before it is written; awaited. */
  onCreate: ((table: string) => unknown) | null;
  /** The next creates whose table matches are written, then answer as a dropped connection (or with `message`). */
  loseReply(match: RegExp, times?: number, message?: string): void;
  records(remoteTable: string): FakeRecord[];
  add(remoteTable: string, fields: Record<string, unknown>): string;
  uploads: { filePath: string; id: string }[];
}

const unescape = (s: string) => s.replace(/\\(.)/g, '$1');

export function createFakeCloud(): FakeCloud {
  let seq = 0;
  const failures: { match: RegExp; message: string; times: number }[] = [];
  const losses: { match: RegExp; times: number; message?: string }[] = [];
  const cloud: FakeCloud = {
    tables: new Map(),
    calls: [],
    online: true,
    uploads: [],
    onCreate: null,
    failNext(match, message = 'Airtable 500: {"error":"SERVER_ERROR"}', times = 1) {
      failures.push({ match, message, times });
    },
    loseReply(match, times = 1, message) {
      losses.push({ match, times, message });
    },
    records(remoteTable) {
      let list = cloud.tables.get(remoteTable);
      if (!list) cloud.tables.set(remoteTable, (list = []));
      return list;
    },
    add(remoteTable, fields) {
      const id = `rec${String(++seq).padStart(6, '0')}`;
      cloud.records(remoteTable).push({ id, table: remoteTable, fields: { ...fields } });
      return id;
    },
  };

  const call = async (op: string, table: string) => {
    const label = `${op} ${table}`;
    cloud.calls.push(label);
    await Promise.resolve();
    const f = failures.find((x) => x.times > 0 && x.match.test(label));
    if (f) {
      f.times--;
      throw new Error(f.message);
    }
  };
  const find = (table: string, id: string) => {
    const rec = cloud.records(table).find((r) => r.id === id);
    if (!rec) throw new Error('Airtable 404: {"error":"NOT_FOUND"}');
    return rec;
  };
  const remote = (local: string) =>
    (
      ({
        clients: 'Clients',
        projects: 'Projects',
        time_entries: 'TimeEntries',
        screenshots: 'Screenshots',
      }) as Record<string, string>
    )[local] ?? local;

  vi.doMock('../main/airtable.ts', async (importOriginal) => {
    const real = await importOriginal<typeof AirtableModule>();
    return {
      ...real,
      checkConnectivity: async () => {
        cloud.calls.push('check');
        return cloud.online;
      },
      queryRecords: async (table: string, formula?: string) => {
        await call('query', table);
        const email = formula && /\{User Email\} = '((?:[^'\\]|\\.)*)'/.exec(formula);
        const localId = formula && /\{Local ID\} = '((?:[^'\\]|\\.)*)'/.exec(formula);
        return cloud
          .records(table)
          .filter((r) => !email || r.fields['User Email'] === unescape(email[1]))
          .filter((r) => !localId || r.fields['Local ID'] === unescape(localId[1]))
          .map((r) => ({ id: r.id, fields: { ...r.fields } }));
      },
      createRecord: async (local: string, fields: Record<string, unknown>) => {
        await call('create', remote(local));
        await cloud.onCreate?.(remote(local));
        const id = cloud.add(remote(local), fields);
        const lost = losses.find((x) => x.times > 0 && x.match.test(remote(local)));
        if (lost) {
          lost.times--;
          throw lost.message ? new Error(lost.message) : new TypeError('fetch failed');
        }
        return id;
      },
      updateRecord: async (local: string, id: string, fields: Record<string, unknown>) => {
        await call('update', remote(local));
        Object.assign(find(remote(local), id).fields, fields);
      },
      deleteRecord: async (local: string, id: string) => {
        await call('delete', remote(local));
        find(remote(local), id);
        const list = cloud.records(remote(local));
        list.splice(
          list.findIndex((r) => r.id === id),
          1,
        );
      },
      attachFile: async (local: string, id: string, field: string, url: string, filename: string) => {
        await call('attach', remote(local));
        find(remote(local), id).fields[field] = [{ url, filename }];
      },
    };
  });
  vi.doMock('../main/upload.ts', async (importOriginal) => ({
    ...(await importOriginal<object>()),
    uploadViaVercel: async (filePath: string, id: string) => {
      await call('upload', 'screenshots');
      cloud.uploads.push({ filePath, id });
      return `https://images.example/screenshots/${id}.png`;
    },
  }));
  return cloud;
}

/** Undoes createFakeCloud's module mocks. */
export function removeFakeCloud(): void {
  vi.doUnmock('../main/airtable.ts');
  vi.doUnmock('../main/upload.ts');
}
