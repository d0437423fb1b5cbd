// Row records of the local store: one interface per table, column name to value, as the
// store's reads answer them. Flags are 0/1, instants ISO text, database stamps SQLite text.

export interface Client {
  id: string;
  name: string;
  slug: string;
  email: string | null;
  company_name: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  portal_enabled: number;
  screenshots_enabled: number;
  user_id: string;
  org_id: string;
  airtable_id: string | null;
  synced_at: string | null;
}

export interface Project {
  id: string;
  client_id: string | null;
  name: string;
  slug: string;
  hourly_rate: number;
  color: string | null;
  screenshots_enabled: number;
  active: number;
  user_id: string;
  org_id: string;
  airtable_id: string | null;
  synced_at: string | null;
  /** Joined by project reads. */
  client_name?: string;
}

export interface TimeEntry {
  id: string;
  project_id: string | null;
  description: string;
  notes: string | null;
  start_time: string;
  end_time: string | null;
  duration_seconds: number | null;
  billable: number | null;
  manual: number;
  user_id: string;
  org_id: string;
  airtable_id: string | null;
  synced_at: string | null;
  /** Joined by entry reads. */
  project_name?: string;
  hourly_rate?: number;
  color?: string | null;
  client_name?: string;
  /** Joined by the single-entry read only. */
  client_id?: string | null;
}

export interface RecentTask {
  description: string;
  project_id: string;
  project_name: string;
  color: string | null;
  client_name: string;
}

export interface Screenshot {
  id: string;
  time_entry_id: string;
  captured_at: string;
  file_path: string;
  uploaded: number;
  user_id: string;
  org_id: string;
  airtable_id: string | null;
}

export interface ClientTask {
  id: string;
  client_id: string;
  text: string;
  sort_order: number;
  completed: number;
  created_at: string;
}

export interface ProjectTask {
  id: string;
  project_id: string;
  text: string;
  sort_order: number;
  completed: number;
  created_at: string;
}

export interface TaskImage {
  id: string;
  task_id: string;
  file_path: string;
  created_at?: string;
}

export interface InvoiceRecord {
  id: string;
  invoice_num: string;
  client_id: string;
  client_name: string;
  amount: number;
  invoice_url: string;
  /** First and last instant of the period a time invoice covers; null when not known. */
  period_from?: string | null;
  period_to?: string | null;
  sent_at?: string;
  paid_at?: string | null;
}

export interface CustomInvoice {
  id: string;
  user_id: string;
  invoice_num: string;
  client_id: string | null;
  client_name: string;
  client_email: string;
  client_address: string;
  invoice_date: string;
  due_date: string | null;
  notes: string;
  tax_rate: number;
  discount_amount: number;
  discount_type: string;
  status: string;
  invoice_url: string | null;
  sent_at: string | null;
  paid_at: string | null;
  created_at: string;
  org_id: string;
}

export interface CustomInvoiceItem {
  id: string;
  invoice_id: string;
  description: string;
  quantity: number;
  unit_price: number;
  taxable: number;
  photo_data: string | null;
  sort_order: number;
}

export interface CustomInvoicePhoto {
  id: string;
  invoice_id: string;
  data: string;
  caption: string;
  sort_order: number;
}

export interface SavedService {
  id: string;
  user_id: string;
  description: string;
  unit_price: number;
  taxable: number;
  sort_order: number;
  org_id: string;
}

export interface Organization {
  id: string;
  name: string;
  owner_user_id: string;
  brand_logo_url: string;
  brand_color: string;
  brand_company_name: string;
  brand_company_email: string;
  brand_company_phone: string;
  brand_company_address: string;
  airtable_id: string | null;
  synced_at: string | null;
}

export interface OrgMember {
  id: string;
  org_id: string;
  user_id: string;
  email: string;
  display_name: string;
  role: string;
  permissions: string;
  invited_at: string;
  joined_at: string | null;
  deactivated_at: string | null;
  airtable_id: string | null;
  synced_at: string | null;
}

export type SyncAction = 'create' | 'update' | 'delete';

export interface SyncQueueItem {
  id: number;
  table_name: string;
  record_id: string;
  action: SyncAction;
  payload: string | null;
  created_at: string;
}

/** A record fetched from the cloud base for a restore. */
export interface RestoreRow {
  airtableId: string;
  fields: Record<string, unknown>;
}

/** Cloud record id to local row id. */
export type AirtableMap = Record<string, string>;

/** A change object of the generic updates: only whitelisted keys are used. */
export type Changes = Record<string, unknown>;

/** Where the store reads the session's scoping values. */
export interface SessionScopeSource {
  getActiveUserId(): string | null;
  getActiveOrgId(): string;
}

export interface EntryFilter {
  project_id?: string | null;
  client_id?: string | null;
  from?: string | null;
  to?: string | null;
}
