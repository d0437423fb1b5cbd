// The stream of changes the sync reliability runs make: clients, projects and entries created,
// stopped, edited, moved and deleted, children often right behind a parent that may not have
// reached the base yet. The lists start from what the store holds, so a restarted process goes on.
import type * as DbModule from '../main/database.ts';

type Db = typeof DbModule;

/** A small deterministic random source, so a failure can be replayed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One change per call; `prefix` keeps the ids of a later run apart from those of earlier ones. */
export function changeMaker(db: Db, rand: () => number, prefix = ''): () => void {
  const ids = (sql: string) => db.getDb().prepare(sql).pluck().all() as string[];
  const clients = ids('SELECT id FROM clients ORDER BY rowid');
  const projects = ids('SELECT id FROM projects ORDER BY rowid');
  const entries = ids('SELECT id FROM time_entries ORDER BY rowid');
  const running = new Set(ids('SELECT id FROM time_entries WHERE end_time IS NULL ORDER BY rowid'));
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
  // Children often follow their parent closely, so that a parent that failed is passed by them.
  const newestOr = <T>(list: T[]): T => (rand() < 0.5 ? list[list.length - 1] : pick(list));
  let n = 0;

  return function change(): void {
    const r = rand();
    const id = `${prefix}${++n}`;
    if (clients.length < 3 || r < 0.06) {
      db.createClient({
        id: `c${id}`,
        name: `Client ${id}`,
        slug: `client-${id}`,
        email: r < 0.03 ? '' : `c${id}@x.example`,
      });
      clients.push(`c${id}`);
    } else if (projects.length < 3 || r < 0.18) {
      db.createProject({
        id: `p${id}`,
        client_id: newestOr(clients),
        name: `Project ${id}`,
        slug: `p-${id}`,
        hourly_rate: n % 90,
      });
      projects.push(`p${id}`);
    } else if (r < 0.6) {
      const start = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
      db.createTimeEntry({
        id: `e${id}`,
        project_id: newestOr(projects),
        description: `Task ${id}`,
        start_time: start,
      });
      entries.push(`e${id}`);
      running.add(`e${id}`);
    } else if (r < 0.72 && running.size > 0) {
      const e = [...running][0];
      running.delete(e);
      db.stopTimeEntry(e, new Date(Date.UTC(2026, 0, 1) + n * 60_000 + 3_600_000).toISOString());
    } else if (r < 0.77) {
      db.updateTimeEntry(pick(entries), { description: `Edited ${id}`, billable: r < 0.745 ? 0 : 1 });
    } else if (r < 0.8) {
      // Onto the newest parent, whose own create may not have reached the base yet.
      db.updateTimeEntry(pick(entries), { project_id: projects.at(-1) });
    } else if (r < 0.83) {
      db.updateProject(pick(projects), { name: `Project renamed ${id}` });
    } else if (r < 0.86) {
      db.updateProject(pick(projects), { client_id: clients.at(-1) });
    } else if (r < 0.9) {
      db.updateClient(pick(clients), { name: `Client renamed ${id}` });
    } else if (entries.length > 10) {
      const e = entries.splice(Math.floor(rand() * entries.length), 1)[0];
      running.delete(e);
      db.deleteTimeEntry(e);
    } else {
      db.updateClient(pick(clients), { email: `renamed${id}@x.example` });
    }
  };
}
