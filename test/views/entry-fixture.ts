// A joined time entry for the entries list's tests; its duration follows its span.
import type { TimeEntry } from '../../app/views/timer/timer-common.ts';

export function entry(id: string, start: string, end: string | null, extra: Partial<TimeEntry> = {}): TimeEntry {
  return {
    id,
    project_id: 'p1',
    description: id,
    notes: null,
    start_time: start,
    end_time: end,
    duration_seconds: end ? Math.round((Date.parse(end) - Date.parse(start)) / 1000) : 0,
    billable: 1,
    manual: 0,
    user_id: 'u',
    org_id: '',
    airtable_id: null,
    synced_at: null,
    project_name: 'Website',
    hourly_rate: 60,
    color: '#22C55E',
    client_name: 'Acme',
    ...extra,
  } as TimeEntry;
}
