// Store operations on the invoice publishing jobs: one row per published invoice, kept from
// before the invoice leaves the program until its cloud record is complete, and after that as
// the local copy of what was sent. Not scoped by user and not synced.
import { dbTime, stmt } from './connection.ts';

export type PublishStep = 'record' | 'screenshots' | 'logo' | 'done';

export interface PublishJob {
  id: string;
  kind: 'time' | 'custom';
  run: string;
  invoice_num: string;
  invoice_url: string;
  status: string;
  /** JSON of what the job publishes. */
  payload: string;
  record_id: string | null;
  announced: number;
  step: PublishStep;
  /** 1 while the action that made it has not yet let it go (an e-mail on its way). */
  held: number;
  attempts: number;
  last_error: string | null;
  created_at: string;
  done_at: string | null;
}

export type NewPublishJob = Pick<
  PublishJob,
  'id' | 'kind' | 'run' | 'invoice_num' | 'invoice_url' | 'status' | 'payload' | 'held'
>;

export function createPublishJob(job: NewPublishJob): void {
  stmt(
    `INSERT INTO publish_jobs (id, kind, run, invoice_num, invoice_url, status, payload, held, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(job.id, job.kind, job.run, job.invoice_num, job.invoice_url, job.status, job.payload, job.held, dbTime());
}

export function getPublishJob(id: string): PublishJob | null {
  return (stmt('SELECT * FROM publish_jobs WHERE id = ?').get(id) as PublishJob | undefined) ?? null;
}

/** Every job not finished yet, oldest first. */
export function getOpenPublishJobs(): PublishJob[] {
  return stmt('SELECT * FROM publish_jobs WHERE done_at IS NULL ORDER BY created_at, rowid').all() as PublishJob[];
}

/** The latest job that published this page address, finished or not. */
export function getPublishJobByUrl(invoiceUrl: string): PublishJob | null {
  return (
    (stmt('SELECT * FROM publish_jobs WHERE invoice_url = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(
      invoiceUrl,
    ) as PublishJob | undefined) ?? null
  );
}

export function getPublishJobsByNumber(invoiceNum: string): PublishJob[] {
  return stmt('SELECT * FROM publish_jobs WHERE invoice_num = ? ORDER BY created_at DESC, rowid DESC').all(
    invoiceNum,
  ) as PublishJob[];
}

export function releasePublishJob(id: string): void {
  stmt('UPDATE publish_jobs SET held = 0 WHERE id = ?').run(id);
}

export function deletePublishJob(id: string): void {
  stmt('DELETE FROM publish_jobs WHERE id = ?').run(id);
}

export function setPublishJobAnnounced(id: string): void {
  stmt('UPDATE publish_jobs SET announced = 1 WHERE id = ?').run(id);
}

export function setPublishJobRecord(id: string, recordId: string): void {
  stmt('UPDATE publish_jobs SET record_id = ? WHERE id = ?').run(recordId, id);
}

/** Moves the job on; 'done' stamps it finished. */
export function setPublishJobStep(id: string, step: PublishStep, payload?: string): void {
  stmt(
    `UPDATE publish_jobs SET step = ?, payload = COALESCE(?, payload), last_error = NULL,
       done_at = CASE WHEN ? = 'done' THEN ? ELSE done_at END WHERE id = ?`,
  ).run(step, payload ?? null, step, dbTime(), id);
}

export function notePublishJobFailure(id: string, error: string): void {
  stmt('UPDATE publish_jobs SET attempts = attempts + 1, last_error = ? WHERE id = ?').run(error.slice(0, 500), id);
}
