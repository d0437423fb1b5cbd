// What the document builders take. Everything may be missing: the main window sends what it
// has, and a reminder rebuilds an invoice from its published record.

/** A time entry as an invoice reads it (an entry read joined with its project). */
export interface InvoiceEntry {
  id?: string | null;
  project_id?: string | null;
  project_name?: string | null;
  hourly_rate?: number | null;
  color?: string | null;
  description?: string | null;
  start_time?: string | null;
  end_time?: string | null;
  duration_seconds?: number | null;
  billable?: number | boolean | null;
}

export interface InvoiceClient {
  id?: string | null;
  name?: string | null;
  company_name?: string | null;
  email?: string | null;
  phone?: string | null;
  address?: string | null;
}

/** The sender's details; `logo` is an image data URL or an https address. */
export interface CompanyInfo {
  name?: string | null;
  email?: string | null;
  phone?: string | null;
  address?: string | null;
  tax?: string | null;
  logo?: string | null;
}

/** One screenshot placed into a time invoice. */
export interface InvoiceScreenshot {
  id?: string | null;
  entryId?: string | null;
  description?: string | null;
  startTime?: string | null;
  /** A PNG data URL, or on the e-mail path an image address. */
  dataUrl?: string | null;
  /** The screenshot row's creation stamp, or empty. */
  timestamp?: string | null;
}

export interface TimeInvoiceData {
  client?: InvoiceClient | null;
  entries?: InvoiceEntry[] | null;
  dateRange?: string | null;
  /** The period's name ("Week") when `dateRange` is written otherwise, as for an e-mail. */
  periodName?: string | null;
  from?: string | null;
  to?: string | null;
  includeScreenshots?: boolean | null;
  discountAmount?: number | null;
  discountLabel?: string | null;
  timezone?: string | null;
  dedupedBillableSeconds?: number | null;
  dedupedBillableAmount?: number | null;
  hadOverlap?: boolean | null;
  company?: CompanyInfo | null;
  invoiceUrl?: string | null;
  isReminder?: boolean | null;
  /** The invoice number: a reminder's is its sent record's; the channels set every other's. */
  invoiceNum?: string | null;
}

/** A time invoice with what its channel added: the loaded screenshots and the invoice number. */
export interface InvoiceDocumentData extends TimeInvoiceData {
  screenshots?: InvoiceScreenshot[] | null;
}

export interface CustomInvoiceHeader {
  id?: string | null;
  invoice_num?: string | null;
  client_id?: string | null;
  client_name?: string | null;
  client_email?: string | null;
  client_address?: string | null;
  invoice_date?: string | null;
  due_date?: string | null;
  notes?: string | null;
  tax_rate?: number | null;
  discount_amount?: number | null;
  discount_type?: string | null;
}

export interface CustomInvoiceLine {
  id?: string | null;
  description?: string | null;
  quantity?: number | null;
  unit_price?: number | null;
  /** 1/0 from the store, true/false from the editor. */
  taxable?: number | boolean | null;
  photo_data?: string | null;
}

export interface CustomInvoiceJobPhoto {
  id?: string | null;
  data?: string | null;
  caption?: string | null;
}

/** A line-item invoice as the editor sends it; `company` is added for documents and e-mail. */
export interface CustomInvoicePayload {
  invoice?: CustomInvoiceHeader | null;
  items?: CustomInvoiceLine[] | null;
  photos?: CustomInvoiceJobPhoto[] | null;
  company?: CompanyInfo | null;
}

/** A diary entry row: a time entry as the entry query answers it. */
export interface DiaryEntry {
  start_time?: string | null;
  end_time?: string | null;
  duration_seconds?: number | null;
  description?: string | null;
  project_name?: string | null;
}

export interface WorkDiaryData {
  companyName?: string | null;
  clientName?: string | null;
  rangeLabel?: string | null;
  /** "YYYY-MM-DD" in the app time zone to that day's entries, newest start first. */
  byDate?: Record<string, DiaryEntry[] | null | undefined> | null;
  /** The day keys, newest first. */
  sortedDates?: string[] | null;
}

export interface ReportEntry {
  description?: string | null;
  start_time?: string | null;
  duration_seconds?: number | null;
  hourly_rate?: number | null;
}

export interface ProjectBreakdownRow {
  name?: string | null;
  color?: string | null;
  hours?: number | null;
  amount?: number | null;
}

export interface ReportData {
  clientName?: string | null;
  dateRange?: string | null;
  entries?: ReportEntry[] | null;
  summaryHours?: number | null;
  summaryBillable?: number | null;
  projectBreakdown?: ProjectBreakdownRow[] | null;
}
