// The channels between the pages and the core: one table with an entry per channel (its
// arguments and answer, and the bridges that offer it) and one of the core's pushed messages.
// The channel map, the registry's binding and each window kind's bridge are derived from them,
// so a renamed or mistyped channel fails the type check on both sides.
// Pages may only `import type` from here; the tables are read at run time by the core alone.
import type {
  Client,
  ClientTask,
  EntryFilter,
  InvoiceRecord,
  OrgMember,
  Project,
  ProjectTask,
  RecentTask,
  Screenshot,
  TaskImage,
  TimeEntry,
} from './database/types.ts';
import type { NewClient } from './database/clients.ts';
import type { NewProject } from './database/projects.ts';
import type { EntriesOverview, NewManualTimeEntry, SplitRequest, SplitResult } from './database/time-entries.ts';
import type { NewClientTask, NewProjectTask } from './database/tasks.ts';
import type { CaptureTarget, TimerState, TimerStates } from './timer.ts';
import type { ReportData, WorkDiaryData } from './documents/types.ts';
import type { TeamLiveStatusResult, TeamWeeklyResult } from './team.ts';
import type { ActiveContext, BecomeOwnerInput, InviteMemberInput, WorkspaceItem } from './orgs.ts';
import type {
  AiMappingAnswer,
  CsvAnalysis,
  ImportFailure,
  ImportProgress,
  ImportResult,
  ImportSummary,
} from './import/types.ts';

export type {
  AiMappingAnswer,
  CanonicalField,
  ColumnMapping,
  ConfidenceBand,
  CsvAnalysis,
  DateOrder,
  DetectionResult,
  ImportDefaults,
  ImportFailure,
  ImportProgress,
  ImportResult,
  ImportSummary,
  TransformedRow,
} from './import/types.ts';

// ---------------------------------------------------------------------------------------------
// Values that cross the bridge

/** A record of plain values; used where the shape belongs to a subsystem not yet written. */
export type JsonMap = Record<string, unknown>;

export type ChangeObject = Record<string, unknown>;

// What a page sends to create a record is what the store takes.
export type ClientInput = NewClient;
export type ProjectInput = NewProject;
export type ClientTaskInput = NewClientTask;
export type ProjectTaskInput = NewProjectTask;
export type ManualEntryInput = NewManualTimeEntry;
export type InvoiceRecordInput = Omit<InvoiceRecord, 'sent_at' | 'paid_at'>;

/** Optional `client_id`, `project_id`, `from` and `to` (ISO instants, compared as text). */
export type TimeEntryFilter = EntryFilter;

export interface SuccessResult {
  success: true;
}

export interface OkResult {
  ok: true;
}

// The records the pages read, under the names they use.
export type { Project, RecentTask } from './database/types.ts';
export type { CaptureTarget, TimerState, TimerStates } from './timer.ts';

/** One timer slot as the widget pages show it. */
export interface WidgetSlot {
  running: boolean;
  paused: boolean;
  /** "HH:MM:SS", the hours not wrapped at 24. */
  time: string;
  elapsed: number;
  project: string;
  client: string;
  color: string;
  description: string;
  /** Only on a running slot. */
  projectId?: string | null;
}

/** What the second-task page receives at every tick: its slot's state under `slot1` or `slot2`. */
export type Widget2TimerUpdate = { slot1?: WidgetSlot; slot2?: WidgetSlot };

/** What the widget's page receives at every tick. */
export interface WidgetTimerUpdate {
  slot0: WidgetSlot;
  slot1: WidgetSlot;
  slot2: WidgetSlot;
  /** Slots 0 and 1 both run, either paused or not. */
  parallel: boolean;
}

/** What the widget's screenshot toasts and the screenshot preview receive for one screenshot. */
export interface ScreenshotToastData {
  id?: string;
  screenshotId: string;
  filePath: string;
  entryId: string | null;
  projectName: string;
  clientName: string;
  color: string;
  /** The image 240 pixels wide as a PNG data URL, or null when the file cannot be read. */
  thumbnailDataUrl: string | null;
}

/** A screenshot taken by hand: the toast's and the preview's record, or why there is none. */
export type ManualCaptureResult =
  | ({ success: true } & Omit<ScreenshotToastData, 'color' | 'id'>)
  | { success: false; reason: 'no-timer' | 'capture-failed' };

export type ReplaceCaptureResult = { success: true; thumbnailDataUrl: string | null } | { success: false };

export type ScreenThumbnail = { index: number; displayId: string; name: string; thumbnailDataUrl: string };
export type DisplayOption = { displayId: string; name: string; thumbnailDataUrl: string };
export type WindowOption = { windowId: string; name: string; thumbnailDataUrl: string };
export type AttachScreenshotsResult = { added: number; screenshots?: Screenshot[] };
export type DuplicateMember = { id: string; file_path: string; time_entry_id: string };
/** Two or more screenshots whose files hold identical bytes. */
export type DuplicateGroup = DuplicateMember[];

export interface AuthState {
  userId: string | null;
  email: string | null;
  imageUrl: string;
  isAuthenticated: boolean;
  /** Whether the installation has the auth service's publishable key. */
  authConfigured: boolean;
  /** The page form: the mask when a key is set, else ''. */
  clerkPublishableKey: string;
}

export interface GoogleAuthStatus {
  connected: boolean;
  email: string | null;
}

export interface RestoreSummary {
  clients: number;
  projects: number;
  entries: number;
  screenshots: number;
}

export interface CompanyInfoSyncData {
  name: string;
  email: string;
  phone: string;
  address: string;
  tax: string;
  logoUrl: string;
}

export type { TeamLiveItem, TeamLiveStatusResult, TeamWeeklyItem, TeamWeeklyResult } from './team.ts';
export type { ActiveContext, WorkspaceItem } from './orgs.ts';
export type { OrgMember } from './database/types.ts';

export type ClaimResult = { ok: true; claimed: number } | { ok: false; error: string };

export type WorkspaceResult = ({ ok: true } & JsonMap) | { ok: false; error: string };

export interface InvoiceLinkResult {
  invoiceUrl: string;
}

export interface HtmlResult {
  html: string;
}

/** A time invoice's e-mail preview, with the number its e-mail will carry. */
export interface InvoiceHtmlResult extends HtmlResult {
  invoiceNum?: string;
}

/** `success` with details, or `success` false with an `error` text. */
export type OutcomeResult = ({ success: true } & JsonMap) | ({ success: false; error?: string } & JsonMap);

// ---------------------------------------------------------------------------------------------
// The channels, each written once: its signature (arguments => answer; answers cross as copies,
// a promise settles first) and, for each window kind whose bridge offers it, `true` when the
// page's member bears the channel's name, or the member's own name. A new channel is one entry.

/** The window kinds whose pages may send requests. */
export type BridgeKind = 'main' | 'widget' | 'widget2' | 'preview';

type Signature = (...args: never[]) => unknown;

interface ChannelEntry extends Readonly<Partial<Record<BridgeKind, true | string>>> {
  /** The channel's signature, for the type checker only: nothing is there at run time. */
  readonly is: Signature;
  /** The page waits for the answer before its next step. */
  readonly sync?: true;
  /** Bound by the invoicing subsystem's own entry, after every other channel. */
  readonly customInvoice?: true;
  /**
   * Values the arguments take when the page leaves them out (missing, undefined or null), by
   * position. The page-side bridge only forwards what it is given, so the core fills them in.
   */
  readonly defaults?: Readonly<Partial<Record<number, unknown>>>;
}

/** Every slot's start takes the same arguments. */
type StartTimer = (
  projectId: string,
  projectName: string,
  clientName: string,
  description: string,
  color: string,
) => TimerState;

/** A type carried by a table entry; the value itself is never read. */
function of<T>(): T {
  return undefined as T;
}

/**
 * Every channel, in the order the registry binds them. Only the widget's lock channels are
 * synchronous: the page waits for the lock before its next step, so that it holds before the
 * focus can move.
 */
export const CHANNELS = {
  // Clients and client notes
  getClients: { is: of<() => Client[]>(), main: true },
  getClient: { is: of<(id: string) => Client | null | undefined>(), main: true },
  createClient: { is: of<(data: ClientInput) => Client | null | undefined>(), main: true },
  updateClient: { is: of<(id: string, data: ChangeObject) => Client | null | undefined>(), main: true },
  deleteClient: { is: of<(id: string) => void>(), main: true },
  updateClientNotes: { is: of<(id: string, notes: string) => void>(), main: true },
  getClientTasks: { is: of<(clientId: string) => ClientTask[]>(), main: true },
  createClientTask: { is: of<(data: ClientTaskInput) => ClientTask | null | undefined>(), main: true },
  updateClientTask: { is: of<(id: string, data: ChangeObject) => void>(), main: true },
  deleteClientTask: { is: of<(id: string) => void>(), main: true },

  // Projects and project tasks
  getProjectTasks: { is: of<(projectId: string) => ProjectTask[]>(), main: true },
  createProjectTask: { is: of<(data: ProjectTaskInput) => ProjectTask | null | undefined>(), main: true },
  updateProjectTask: { is: of<(id: string, data: ChangeObject) => void>(), main: true },
  deleteProjectTask: { is: of<(id: string) => void>(), main: true },
  getProjects: { is: of<(clientId?: string | null) => Project[]>(), main: true, widget: true, widget2: true },
  getProject: { is: of<(id: string) => Project | null | undefined>(), main: true, widget: true },
  createProject: { is: of<(data: ProjectInput) => Project | null | undefined>(), main: true },
  updateProject: { is: of<(id: string, data: ChangeObject) => Project | null | undefined>(), main: true, widget: true },
  deleteProject: { is: of<(id: string) => void>(), main: true },

  // Time entries
  getTimeEntries: { is: of<(filters?: TimeEntryFilter) => TimeEntry[]>(), main: true },
  getTimeEntriesPage: {
    is: of<(filters: TimeEntryFilter | undefined, offset: number, limit: number) => TimeEntry[]>(),
    main: true,
  },
  getEntriesOverview: { is: of<(filters: TimeEntryFilter | undefined, zone: string) => EntriesOverview>(), main: true },
  getTimeEntry: { is: of<(id: string) => TimeEntry | null | undefined>(), main: true },
  deleteTimeEntry: { is: of<(id: string) => void>(), main: true },
  updateTimeEntry: { is: of<(id: string, data: ChangeObject) => TimeEntry | null | undefined>(), main: true },
  createManualEntry: { is: of<(data: ManualEntryInput) => TimeEntry | null | undefined>(), main: true },
  updateEntryTimes: { is: of<(id: string, start: string, end: string) => TimeEntry | null | undefined>(), main: true },
  toggleBillable: { is: of<(entryId: string) => TimeEntry | null | undefined>(), main: true, widget: true },
  splitTimeEntry: { is: of<(id: string, request: SplitRequest) => SplitResult>(), main: true },
  getRecentDescriptions: { is: of<() => string[]>(), main: true, widget: true },
  getRecentTasks: { is: of<() => RecentTask[]>(), main: true, widget: true, widget2: true },
  hasAnyClients: { is: of<() => boolean>(), main: true },

  // Screenshots and task images
  getScreenshots: { is: of<(timeEntryId: string) => Screenshot[]>(), main: true },
  deleteScreenshot: { is: of<(id: string) => SuccessResult>(), main: true },
  getScreenshotDataUrl: { is: of<(filePath: string) => string | null>(), main: true },
  getScreenshotThumbnail: { is: of<(filePath: string) => string | null>(), main: true },
  pickAndAddEntryScreenshots: { is: of<(timeEntryId: string) => AttachScreenshotsResult>(), main: true },
  scanDuplicateScreenshots: { is: of<(entryIds: string[]) => DuplicateGroup[]>(), main: true },
  getTaskImages: { is: of<(taskId: string) => TaskImage[]>(), main: true },
  pickAndSaveTaskImage: { is: of<(taskId: string) => TaskImage | null | JsonMap>(), main: true },
  deleteTaskImage: { is: of<(id: string) => void>(), main: true },

  // Capture and capture targets
  captureManualScreenshot: { is: of<() => ManualCaptureResult>(), widget: true },
  captureManualScreenshotForSlot: { is: of<(slot: number) => ManualCaptureResult>(), widget: true },
  replaceScreenshotCapture: {
    is: of<(screenshotId: string, displayId: string | number) => ReplaceCaptureResult>(),
    preview: true,
  },
  getAllScreenThumbnails: { is: of<() => ScreenThumbnail[]>(), preview: true },
  getDisplays: { is: of<() => DisplayOption[]>(), widget: true },
  getWindows: { is: of<() => WindowOption[]>(), widget: true },
  openScreenshotPreview: { is: of<(data: ScreenshotToastData) => SuccessResult>(), widget: true },
  closeScreenshotPreview: { is: of<() => SuccessResult>(), preview: 'closePreview' },
  setSlotDisplay: { is: of<(slot: number, displayId: string | number | null) => SuccessResult>(), widget: true },
  setSlotWindow: { is: of<(slot: number, windowIds: string[] | null) => SuccessResult>(), widget: true },
  setSlotVirtualDesktop: { is: of<(slot: number, n: number | null) => SuccessResult>(), widget: true },
  getSlotVirtualDesktop: { is: of<(slot: number) => number | null>(), widget: true },
  getVirtualDesktopCount: { is: of<() => number>(), widget: true },
  saveProjectCaptureTarget: {
    is: of<(projectId: string, target?: Partial<CaptureTarget> | null) => OkResult>(),
    widget: true,
  },
  getProjectCaptureTarget: { is: of<(projectId: string) => CaptureTarget | null>(), widget: true },

  // Timers (slot 0 is "Task 1", slot 1 "Task 2", slot 2 "Task 3")
  startTimer: { is: of<StartTimer>(), main: true, widget: true },
  stopTimer: { is: of<() => TimerState>(), main: true, widget: true },
  pauseTimer: { is: of<() => TimerState>(), main: true, widget: true },
  resumeTimer: { is: of<() => TimerState>(), main: true, widget: true },
  getTimerState: { is: of<() => TimerState>(), main: true, widget: true },
  getAllTimerStates: { is: of<() => TimerStates>(), main: true, widget: true, widget2: true },
  updateDescription: { is: of<(desc: string) => TimerState>(), main: true, widget: true },
  patchTimerDescription: { is: of<(desc: string) => void>(), main: true },
  updateNotes: { is: of<(notes: string) => void>(), main: true },
  startTimer2: { is: of<StartTimer>(), main: true, widget: true, widget2: true },
  stopTimer2: { is: of<() => TimerState>(), main: true, widget: true, widget2: true },
  pauseTimer2: { is: of<() => TimerState>(), main: true, widget: true, widget2: true },
  resumeTimer2: { is: of<() => TimerState>(), main: true, widget: true, widget2: true },
  updateDescription2: { is: of<(desc: string) => TimerState>(), main: true, widget: true, widget2: true },
  startTimer3: { is: of<StartTimer>(), main: true, widget: true, widget2: true },
  stopTimer3: { is: of<() => TimerState>(), main: true, widget: true, widget2: true },
  pauseTimer3: { is: of<() => TimerState>(), main: true, widget: true, widget2: true },
  resumeTimer3: { is: of<() => TimerState>(), main: true, widget: true, widget2: true },
  updateDescription3: { is: of<(desc: string) => TimerState>(), widget: true, widget2: true },

  // Widget windows
  widgetExpand: { is: of<() => void>(), widget: 'expandWidget' },
  widgetCollapse: { is: of<() => void>(), widget: 'collapseWidget' },
  widgetMove: { is: of<(dx: number, dy: number) => void>(), widget: 'moveWidget' },
  widgetShowSuggestions: { is: of<() => void>(), widget: 'showSuggestions' },
  widgetHideSuggestions: { is: of<() => void>(), widget: 'hideSuggestions' },
  widgetPickerExpand: { is: of<() => void>(), widget: 'expandForPicker' },
  widgetPickerCollapse: { is: of<() => void>(), widget: 'collapseForPicker' },
  widgetFitContent: { is: of<(height: number) => void>(), widget: 'fitContent' },
  widget2FitContent: { is: of<(height: number) => void>(), widget2: 'fitContent' },
  lockWidget: { is: of<() => void>() },
  unlockWidget: { is: of<() => void>() },
  lockWidgetSync: { is: of<() => true>(), sync: true, widget: 'lockWidget' },
  unlockWidgetSync: { is: of<() => true>(), sync: true, widget: 'unlockWidget' },
  openTask2Widget: { is: of<() => void>(), widget: true },
  openTask3Widget: { is: of<() => void>(), widget: true },
  closeTask2Widget: { is: of<() => void>(), widget2: true },
  collapseMainWidget: { is: of<() => void>(), widget2: true },

  // Main window and application
  windowMinimize: { is: of<() => void>(), main: true },
  windowToggleMaximize: { is: of<() => void>(), main: true },
  windowClose: { is: of<() => void>(), main: true },
  minimizeToWidget: { is: of<() => void>(), main: true },
  openApp: { is: of<() => void>(), widget: true },
  openAppView: { is: of<(view: string) => void>(), widget: true },
  getAssetUrl: { is: of<(name: string) => string>(), main: true, widget: true },
  quitApp: { is: of<() => void>(), widget: true },
  /** The main window's system members: a web address in the browser, an image in the default viewer. */
  openExternal: { is: of<(url: string) => void>(), main: true },
  openScreenshotFullscreen: { is: of<(filePath: string) => void>(), main: true },

  // Settings and sync
  getSettings: { is: of<() => JsonMap>(), main: true, widget: true },
  setSettings: { is: of<(data: JsonMap) => void>(), main: true, widget: true },
  getSyncQueueCount: { is: of<() => number>(), main: true },
  forceSyncNow: { is: of<() => void>() },
  restoreFromAirtable: { is: of<() => RestoreSummary>(), main: true },
  saveCompanyInfoToAirtable: { is: of<(data: CompanyInfoSyncData) => void>(), main: true },

  // Session and sign-in
  getAuthState: { is: of<() => AuthState>(), main: true },
  /** A picture address the page leaves out arrives as the empty text (the bridge's argument defaults). */
  setAuthUser: {
    is: of<(userId: string, email: string, imageUrl?: string) => SuccessResult>(),
    main: true,
    // A sign-in without a picture sends the empty text as its address.
    defaults: { 2: '' },
  },
  signOut: { is: of<() => SuccessResult>(), main: true },
  clerkApiCall: { is: of<(action: string, params?: JsonMap) => JsonMap>(), main: true },
  startGoogleOAuth: { is: of<() => void>(), main: true },

  // Workspaces and team
  getActiveContext: { is: of<() => ActiveContext>(), main: true },
  listMyWorkspaces: { is: of<() => WorkspaceItem[]>(), main: true },
  switchWorkspace: { is: of<(orgId: string) => WorkspaceResult>(), main: true },
  getOrgMembers: { is: of<(orgId: string) => OrgMember[]>(), main: true },
  getTeamLiveStatus: { is: of<(orgId: string) => TeamLiveStatusResult>(), main: true },
  getTeamWeeklyAggregate: { is: of<(orgId: string, fromISO: string, toISO: string) => TeamWeeklyResult>(), main: true },
  becomeBusinessOwner: { is: of<(input: BecomeOwnerInput) => WorkspaceResult>(), main: true },
  inviteOrgMember: { is: of<(input: InviteMemberInput) => WorkspaceResult>(), main: true },
  claimPendingInvitations: { is: of<() => ClaimResult>(), main: true },

  // Reports and work logs
  exportWorkDiaryPDF: { is: of<(data: WorkDiaryData) => { saved: boolean; path?: string }>(), main: true },
  exportReportPDF: { is: of<(data: ReportData) => { success: boolean; path?: string }>(), main: true },

  // Invoices, e-mail and payment
  generateInvoicePDF: { is: of<(data: JsonMap) => OutcomeResult>(), main: true },
  getInvoicePreviewHtml: { is: of<(data: JsonMap) => HtmlResult>(), main: true },
  generateInvoiceLink: { is: of<(data: JsonMap) => InvoiceLinkResult>(), main: true },
  getInvoiceHtml: { is: of<(data: JsonMap) => InvoiceHtmlResult>(), main: true },
  sendInvoiceEmail: { is: of<(payload: JsonMap) => OutcomeResult>(), main: true },
  testEmailConnection: { is: of<() => OutcomeResult>(), main: true },
  startGmailOAuth: { is: of<() => OutcomeResult>(), main: 'connectGmailOAuth' },
  disconnectGoogle: { is: of<() => SuccessResult>(), main: true },
  getGoogleAuthStatus: { is: of<() => GoogleAuthStatus>(), main: true },
  getStripeConnectStatus: {
    is: of<(clerkUserId: string) => { connected: boolean; accountId: string | null }>(),
    main: true,
  },
  openStripeConnect: { is: of<(clerkUserId: string) => Promise<void>>(), main: true },
  createInvoiceRecord: { is: of<(data: InvoiceRecordInput) => InvoiceRecordInput | InvoiceRecord>(), main: true },
  getInvoiceRecords: { is: of<() => InvoiceRecord[]>(), main: true },
  markInvoicePaid: { is: of<(id: string) => void>(), main: true },
  deleteInvoiceRecord: { is: of<(id: string) => void>(), main: true },
  syncInvoicesFromAirtable: { is: of<() => { synced: number; error?: string }>(), main: true },
  getSentInvoiceData: { is: of<(invoiceNum: string) => JsonMap | null>(), main: true },
  findPaidInvoiceInCloud: { is: of<(clientId: string, from: string, to: string) => JsonMap | null>(), main: true },

  // Custom invoices and saved services
  saveCustomInvoiceDraft: {
    is: of<(data: JsonMap) => { id: string; invoice_num: string }>(),
    customInvoice: true,
    main: true,
  },
  deleteCustomInvoice: { is: of<(id: string) => void>(), customInvoice: true, main: true },
  markCustomInvoicePaid: { is: of<(id: string) => void>(), customInvoice: true, main: true },
  getCustomInvoices: { is: of<() => JsonMap[]>(), customInvoice: true, main: true },
  generateCustomInvoicePDF: { is: of<(data: JsonMap) => OutcomeResult>(), customInvoice: true, main: true },
  generateCustomInvoiceLink: { is: of<(data: JsonMap) => InvoiceLinkResult>(), customInvoice: true, main: true },
  getSavedServices: { is: of<() => JsonMap[]>(), customInvoice: true, main: true },
  createSavedService: { is: of<(data: JsonMap) => unknown>(), customInvoice: true, main: true },
  deleteSavedService: { is: of<(id: string) => void>(), customInvoice: true, main: true },
  updateSavedService: { is: of<(id: string, data: ChangeObject) => void>(), customInvoice: true, main: true },
  getCustomInvoiceHtml: { is: of<(data: JsonMap) => HtmlResult>(), customInvoice: true, main: true },
  getCustomInvoiceFull: {
    is: of<(id: string) => { invoice: JsonMap; items: JsonMap[]; photos: JsonMap[] } | null>(),
    customInvoice: true,
    main: true,
  },

  // CSV import
  pickCsvFile: { is: of<() => string | null>(), main: true },
  analyzeCsvImport: { is: of<(filePath: string) => CsvAnalysis | ImportFailure>(), main: true },
  previewCsvImport: {
    is: of<(filePath: string, mapping: JsonMap, defaults: JsonMap) => ImportSummary | ImportFailure>(),
    main: true,
  },
  runCsvImport: {
    is: of<(filePath: string, mapping: JsonMap, defaults: JsonMap) => ImportResult | ImportFailure>(),
    main: true,
  },
  /** `samples` lists each header's sample values in the order of `headers`. */
  aiSuggestCsvMapping: { is: of<(headers: string[], samples: string[][]) => AiMappingAnswer>(), main: true },
} as const satisfies Record<string, ChannelEntry>;

type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;
/** Every channel as name -> (arguments) => answer. */
export type ChannelMap = { [C in ChannelName]: Channels[C]['is'] };
export type ChannelArgs<C extends ChannelName> = Parameters<ChannelMap[C]>;
export type ChannelAnswer<C extends ChannelName> = ReturnType<ChannelMap[C]>;
/** A handler answers the channel's value, or a promise of it. */
export type ChannelHandler<C extends ChannelName> = (
  ...args: ChannelArgs<C>
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
export type HandlerTable = { [C in ChannelName]?: ChannelHandler<C> };

type CustomInvoiceChannel = {
  [C in ChannelName]: Channels[C] extends { customInvoice: true } ? C : never;
}[ChannelName];

export function isChannelName(name: string): name is ChannelName {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name);
}

function entryOf(name: ChannelName): ChannelEntry {
  return CHANNELS[name];
}

/** Registered last, by the invoicing subsystem's own entry. */
export const CUSTOM_INVOICE_CHANNELS: readonly CustomInvoiceChannel[] = (Object.keys(CHANNELS) as ChannelName[]).filter(
  (name): name is CustomInvoiceChannel => entryOf(name).customInvoice === true,
);

// ---------------------------------------------------------------------------------------------
// Messages the core pushes to a page's listeners, each with the listener member of the bridges
// that offer it

interface PushEntry extends Readonly<Partial<Record<BridgeKind, string>>> {
  readonly payload: unknown;
}

export const PUSH_MESSAGES = {
  'timer-tick': { payload: of<TimerStates>(), main: 'onTimerTick' },
  'navigate-view': { payload: of<string>(), main: 'onNavigateView' },
  'force-sign-out': { payload: of<undefined>(), main: 'onForceSignOut' },
  'oauth-success': { payload: of<{ userId: string; email: string }>(), main: 'onOAuthSuccess' },
  'oauth-error': { payload: of<string>(), main: 'onOAuthError' },
  'csv-import-progress': { payload: of<ImportProgress>(), main: 'onCsvImportProgress' },
  /** A capture problem the user must hear of (the disk is full), said while the widget is hidden. */
  'capture-problem': { payload: of<string>(), main: 'onCaptureProblem' },
} as const satisfies Record<string, PushEntry>;

type PushMessages = typeof PUSH_MESSAGES;
export type PushMessage = keyof PushMessages;
export type PushMessageMap = { [M in PushMessage]: PushMessages[M]['payload'] };

// ---------------------------------------------------------------------------------------------
// Bridges: member name -> channel or pushed message, as the platform installs them, derived from
// the tables above

export interface BridgeTable {
  readonly requests: Readonly<Record<string, ChannelName>>;
  readonly syncRequests?: Readonly<Record<string, ChannelName>>;
  readonly listeners?: Readonly<Record<string, PushMessage>>;
  readonly argumentDefaults?: { readonly [C in ChannelName]?: Readonly<Partial<Record<number, unknown>>> };
}

/** The member under which a bridge of kind K offers an entry named N, or never. */
type MemberOf<E, K extends BridgeKind, N extends string> = E extends { readonly [P in K]: infer O }
  ? O extends true
    ? N
    : O & string
  : never;

type RequestsOf<K extends BridgeKind, Sync extends boolean> = {
  readonly [
    C in ChannelName as (Channels[C] extends { sync: true } ? true : false) extends Sync
      ? MemberOf<Channels[C], K, C>
      : never
  ]: C;
};

type ListenersOf<K extends BridgeKind> = {
  readonly [M in PushMessage as MemberOf<PushMessages[M], K, M>]: M;
};

/** The bridge table of one window kind, as the type checker sees it. */
export interface BridgeOf<K extends BridgeKind> extends BridgeTable {
  readonly requests: RequestsOf<K, false>;
  readonly syncRequests: RequestsOf<K, true>;
  readonly listeners: ListenersOf<K>;
}

/** The page-side type of a bridge: request members return promises of the answer, listener members take a callback. */
export type BridgeApi<T extends BridgeTable> = {
  -readonly [M in keyof T['requests']]: (
    ...args: ChannelArgs<T['requests'][M]>
  ) => Promise<Awaited<ChannelAnswer<T['requests'][M]>>>;
} & (T['syncRequests'] extends Readonly<Record<string, ChannelName>>
  ? {
      -readonly [M in keyof T['syncRequests']]: () => Promise<Awaited<ChannelAnswer<T['syncRequests'][M]>>>;
    }
  : unknown) &
  (T['listeners'] extends Readonly<Record<string, PushMessage>>
    ? {
        -readonly [M in keyof T['listeners']]: (callback: (payload: PushMessageMap[T['listeners'][M]]) => void) => void;
      }
    : unknown);

function bridgeOf<K extends BridgeKind>(kind: K): BridgeOf<K> {
  const requests: Record<string, string> = {};
  const syncRequests: Record<string, string> = {};
  const listeners: Record<string, string> = {};
  const argumentDefaults: Record<string, ChannelEntry['defaults']> = {};
  const offer = (table: Record<string, string>, member: string, target: string): void => {
    if ([requests, syncRequests, listeners].some((t) => Object.hasOwn(t, member))) {
      throw new Error(`Two entries share the ${kind} bridge member ${member}`);
    }
    table[member] = target;
  };
  for (const name of Object.keys(CHANNELS) as ChannelName[]) {
    const entry = entryOf(name);
    const member = entry[kind];
    if (!member) continue;
    offer(entry.sync ? syncRequests : requests, member === true ? name : member, name);
    if (entry.defaults) argumentDefaults[name] = entry.defaults;
  }
  for (const [message, entry] of Object.entries(PUSH_MESSAGES) as [PushMessage, PushEntry][]) {
    const member = entry[kind];
    if (member) offer(listeners, member, message);
  }
  return { requests, syncRequests, listeners, argumentDefaults } as unknown as BridgeOf<K>;
}

export const MAIN_WINDOW_BRIDGE = bridgeOf('main');
/** The floating widget's bridge. */
export const WIDGET_BRIDGE = bridgeOf('widget');
/** The second-task window's bridge: starts and controls Task 2 or Task 3. */
export const WIDGET2_BRIDGE = bridgeOf('widget2');
/** The screenshot preview's bridge: re-capture from another screen, and its close button. */
export const PREVIEW_BRIDGE = bridgeOf('preview');

/** The window kinds whose pages may send requests, each with its bridge. */
export const BRIDGES = {
  main: MAIN_WINDOW_BRIDGE,
  widget: WIDGET_BRIDGE,
  widget2: WIDGET2_BRIDGE,
  preview: PREVIEW_BRIDGE,
} as const satisfies Record<BridgeKind, BridgeTable>;
