// The channels between the pages and the core: one typed map of every channel (its arguments and
// its answer), the core's pushed messages, and each window kind's bridge as data. The registry
// binds handlers against this map and the platform installs the bridges from these tables, so a
// renamed or mistyped channel fails the type check on both sides.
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
// The channel map: name -> (arguments) => answer. Answers cross as copies; a promise settles first.

export interface ChannelMap {
  // Clients and client notes
  getClients(): Client[];
  getClient(id: string): Client | null | undefined;
  createClient(data: ClientInput): Client | null | undefined;
  updateClient(id: string, data: ChangeObject): Client | null | undefined;
  deleteClient(id: string): void;
  updateClientNotes(id: string, notes: string): void;
  getClientTasks(clientId: string): ClientTask[];
  createClientTask(data: ClientTaskInput): ClientTask | null | undefined;
  updateClientTask(id: string, data: ChangeObject): void;
  deleteClientTask(id: string): void;

  // Projects and project tasks
  getProjectTasks(projectId: string): ProjectTask[];
  createProjectTask(data: ProjectTaskInput): ProjectTask | null | undefined;
  updateProjectTask(id: string, data: ChangeObject): void;
  deleteProjectTask(id: string): void;
  getProjects(clientId?: string | null): Project[];
  getProject(id: string): Project | null | undefined;
  createProject(data: ProjectInput): Project | null | undefined;
  updateProject(id: string, data: ChangeObject): Project | null | undefined;
  deleteProject(id: string): void;

  // Time entries
  getTimeEntries(filters?: TimeEntryFilter): TimeEntry[];
  getTimeEntriesPage(filters: TimeEntryFilter | undefined, offset: number, limit: number): TimeEntry[];
  getEntriesOverview(filters: TimeEntryFilter | undefined, zone: string): EntriesOverview;
  getTimeEntry(id: string): TimeEntry | null | undefined;
  deleteTimeEntry(id: string): void;
  updateTimeEntry(id: string, data: ChangeObject): TimeEntry | null | undefined;
  createManualEntry(data: ManualEntryInput): TimeEntry | null | undefined;
  updateEntryTimes(id: string, start: string, end: string): TimeEntry | null | undefined;
  toggleBillable(entryId: string): TimeEntry | null | undefined;
  splitTimeEntry(id: string, request: SplitRequest): SplitResult;
  getRecentDescriptions(): string[];
  getRecentTasks(): RecentTask[];
  hasAnyClients(): boolean;

  // Screenshots and task images
  getScreenshots(timeEntryId: string): Screenshot[];
  deleteScreenshot(id: string): SuccessResult;
  getScreenshotDataUrl(filePath: string): string | null;
  getScreenshotThumbnail(filePath: string): string | null;
  pickAndAddEntryScreenshots(timeEntryId: string): AttachScreenshotsResult;
  scanDuplicateScreenshots(entryIds: string[]): DuplicateGroup[];
  getTaskImages(taskId: string): TaskImage[];
  pickAndSaveTaskImage(taskId: string): TaskImage | null | JsonMap;
  deleteTaskImage(id: string): void;

  // Capture and capture targets
  captureManualScreenshot(): ManualCaptureResult;
  captureManualScreenshotForSlot(slot: number): ManualCaptureResult;
  replaceScreenshotCapture(screenshotId: string, displayId: string | number): ReplaceCaptureResult;
  getAllScreenThumbnails(): ScreenThumbnail[];
  getDisplays(): DisplayOption[];
  getWindows(): WindowOption[];
  openScreenshotPreview(data: ScreenshotToastData): SuccessResult;
  closeScreenshotPreview(): SuccessResult;
  setSlotDisplay(slot: number, displayId: string | number | null): SuccessResult;
  setSlotWindow(slot: number, windowIds: string[] | null): SuccessResult;
  setSlotVirtualDesktop(slot: number, n: number | null): SuccessResult;
  getSlotVirtualDesktop(slot: number): number | null;
  getVirtualDesktopCount(): number;
  saveProjectCaptureTarget(projectId: string, target?: Partial<CaptureTarget> | null): OkResult;
  getProjectCaptureTarget(projectId: string): CaptureTarget | null;

  // Timers (slot 0 is "Task 1", slot 1 "Task 2", slot 2 "Task 3")
  startTimer(
    projectId: string,
    projectName: string,
    clientName: string,
    description: string,
    color: string,
  ): TimerState;
  stopTimer(): TimerState;
  pauseTimer(): TimerState;
  resumeTimer(): TimerState;
  getTimerState(): TimerState;
  getAllTimerStates(): TimerStates;
  updateDescription(desc: string): TimerState;
  patchTimerDescription(desc: string): void;
  updateNotes(notes: string): void;
  startTimer2(
    projectId: string,
    projectName: string,
    clientName: string,
    description: string,
    color: string,
  ): TimerState;
  stopTimer2(): TimerState;
  pauseTimer2(): TimerState;
  resumeTimer2(): TimerState;
  updateDescription2(desc: string): TimerState;
  startTimer3(
    projectId: string,
    projectName: string,
    clientName: string,
    description: string,
    color: string,
  ): TimerState;
  stopTimer3(): TimerState;
  pauseTimer3(): TimerState;
  resumeTimer3(): TimerState;
  updateDescription3(desc: string): TimerState;

  // Widget windows
  widgetExpand(): void;
  widgetCollapse(): void;
  widgetMove(dx: number, dy: number): void;
  widgetShowSuggestions(): void;
  widgetHideSuggestions(): void;
  widgetPickerExpand(): void;
  widgetPickerCollapse(): void;
  widgetFitContent(height: number): void;
  widget2FitContent(height: number): void;
  lockWidget(): void;
  unlockWidget(): void;
  lockWidgetSync(): true;
  unlockWidgetSync(): true;
  openTask2Widget(): void;
  openTask3Widget(): void;
  closeTask2Widget(): void;
  collapseMainWidget(): void;

  // Main window and application
  windowMinimize(): void;
  windowToggleMaximize(): void;
  windowClose(): void;
  minimizeToWidget(): void;
  openApp(): void;
  openAppView(view: string): void;
  getAssetUrl(name: string): string;
  quitApp(): void;
  /** The main window's system members: a web address in the browser, an image in the default viewer. */
  openExternal(url: string): void;
  openScreenshotFullscreen(filePath: string): void;

  // Settings and sync
  getSettings(): JsonMap;
  setSettings(data: JsonMap): void;
  getSyncQueueCount(): number;
  forceSyncNow(): void;
  restoreFromAirtable(): RestoreSummary;
  saveCompanyInfoToAirtable(data: CompanyInfoSyncData): void;

  // Session and sign-in
  getAuthState(): AuthState;
  /** A picture address the page leaves out arrives as the empty text (the bridge's argument defaults). */
  setAuthUser(userId: string, email: string, imageUrl?: string): SuccessResult;
  signOut(): SuccessResult;
  clerkApiCall(action: string, params?: JsonMap): JsonMap;
  startGoogleOAuth(): void;

  // Workspaces and team
  getActiveContext(): ActiveContext;
  listMyWorkspaces(): WorkspaceItem[];
  switchWorkspace(orgId: string): WorkspaceResult;
  getOrgMembers(orgId: string): OrgMember[];
  getTeamLiveStatus(orgId: string): TeamLiveStatusResult;
  getTeamWeeklyAggregate(orgId: string, fromISO: string, toISO: string): TeamWeeklyResult;
  becomeBusinessOwner(input: BecomeOwnerInput): WorkspaceResult;
  inviteOrgMember(input: InviteMemberInput): WorkspaceResult;
  claimPendingInvitations(): ClaimResult;

  // Reports and work logs
  exportWorkDiaryPDF(data: WorkDiaryData): { saved: boolean; path?: string };
  exportReportPDF(data: ReportData): { success: boolean; path?: string };

  // Invoices, e-mail and payment
  generateInvoicePDF(data: JsonMap): OutcomeResult;
  getInvoicePreviewHtml(data: JsonMap): HtmlResult;
  generateInvoiceLink(data: JsonMap): InvoiceLinkResult;
  getInvoiceHtml(data: JsonMap): InvoiceHtmlResult;
  sendInvoiceEmail(payload: JsonMap): OutcomeResult;
  testEmailConnection(): OutcomeResult;
  startGmailOAuth(): OutcomeResult;
  disconnectGoogle(): SuccessResult;
  getGoogleAuthStatus(): GoogleAuthStatus;
  getStripeConnectStatus(clerkUserId: string): { connected: boolean; accountId: string | null };
  openStripeConnect(clerkUserId: string): Promise<void>;
  createInvoiceRecord(data: InvoiceRecordInput): InvoiceRecordInput | InvoiceRecord;
  getInvoiceRecords(): InvoiceRecord[];
  markInvoicePaid(id: string): void;
  deleteInvoiceRecord(id: string): void;
  syncInvoicesFromAirtable(): { synced: number; error?: string };
  getSentInvoiceData(invoiceNum: string): JsonMap | null;
  findPaidInvoiceInCloud(clientId: string, from: string, to: string): JsonMap | null;

  // Custom invoices and saved services
  saveCustomInvoiceDraft(data: JsonMap): { id: string; invoice_num: string };
  deleteCustomInvoice(id: string): void;
  markCustomInvoicePaid(id: string): void;
  getCustomInvoices(): JsonMap[];
  generateCustomInvoicePDF(data: JsonMap): OutcomeResult;
  generateCustomInvoiceLink(data: JsonMap): InvoiceLinkResult;
  getSavedServices(): JsonMap[];
  createSavedService(data: JsonMap): unknown;
  deleteSavedService(id: string): void;
  updateSavedService(id: string, data: ChangeObject): void;
  getCustomInvoiceHtml(data: JsonMap): HtmlResult;
  getCustomInvoiceFull(id: string): { invoice: JsonMap; items: JsonMap[]; photos: JsonMap[] } | null;

  // CSV import
  pickCsvFile(): string | null;
  analyzeCsvImport(filePath: string): CsvAnalysis | ImportFailure;
  previewCsvImport(filePath: string, mapping: JsonMap, defaults: JsonMap): ImportSummary | ImportFailure;
  runCsvImport(filePath: string, mapping: JsonMap, defaults: JsonMap): ImportResult | ImportFailure;
  /** `samples` lists each header's sample values in the order of `headers`. */
  aiSuggestCsvMapping(headers: string[], samples: string[][]): AiMappingAnswer;
}

export type ChannelName = keyof ChannelMap;
export type ChannelArgs<C extends ChannelName> = Parameters<ChannelMap[C]>;
export type ChannelAnswer<C extends ChannelName> = ReturnType<ChannelMap[C]>;
/** A handler answers the channel's value, or a promise of it. */
export type ChannelHandler<C extends ChannelName> = (
  ...args: ChannelArgs<C>
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
export type HandlerTable = { [C in ChannelName]?: ChannelHandler<C> };

export type ChannelKind = 'request' | 'sync';

/**
 * Every channel at run time, in the order the registry binds them. Only the widget's lock
 * channels are synchronous: the page waits for the lock before its next step.
 */
export const CHANNELS = {
  getClients: 'request',
  getClient: 'request',
  createClient: 'request',
  updateClient: 'request',
  deleteClient: 'request',
  updateClientNotes: 'request',
  getClientTasks: 'request',
  createClientTask: 'request',
  updateClientTask: 'request',
  deleteClientTask: 'request',
  getProjectTasks: 'request',
  createProjectTask: 'request',
  updateProjectTask: 'request',
  deleteProjectTask: 'request',
  getProjects: 'request',
  getProject: 'request',
  createProject: 'request',
  updateProject: 'request',
  deleteProject: 'request',
  getTimeEntries: 'request',
  getTimeEntriesPage: 'request',
  getEntriesOverview: 'request',
  getTimeEntry: 'request',
  deleteTimeEntry: 'request',
  updateTimeEntry: 'request',
  createManualEntry: 'request',
  updateEntryTimes: 'request',
  toggleBillable: 'request',
  splitTimeEntry: 'request',
  getRecentDescriptions: 'request',
  getRecentTasks: 'request',
  hasAnyClients: 'request',
  getScreenshots: 'request',
  deleteScreenshot: 'request',
  getScreenshotDataUrl: 'request',
  getScreenshotThumbnail: 'request',
  pickAndAddEntryScreenshots: 'request',
  scanDuplicateScreenshots: 'request',
  getTaskImages: 'request',
  pickAndSaveTaskImage: 'request',
  deleteTaskImage: 'request',
  captureManualScreenshot: 'request',
  captureManualScreenshotForSlot: 'request',
  replaceScreenshotCapture: 'request',
  getAllScreenThumbnails: 'request',
  getDisplays: 'request',
  getWindows: 'request',
  openScreenshotPreview: 'request',
  closeScreenshotPreview: 'request',
  setSlotDisplay: 'request',
  setSlotWindow: 'request',
  setSlotVirtualDesktop: 'request',
  getSlotVirtualDesktop: 'request',
  getVirtualDesktopCount: 'request',
  saveProjectCaptureTarget: 'request',
  getProjectCaptureTarget: 'request',
  startTimer: 'request',
  stopTimer: 'request',
  pauseTimer: 'request',
  resumeTimer: 'request',
  getTimerState: 'request',
  getAllTimerStates: 'request',
  updateDescription: 'request',
  patchTimerDescription: 'request',
  updateNotes: 'request',
  startTimer2: 'request',
  stopTimer2: 'request',
  pauseTimer2: 'request',
  resumeTimer2: 'request',
  updateDescription2: 'request',
  startTimer3: 'request',
  stopTimer3: 'request',
  pauseTimer3: 'request',
  resumeTimer3: 'request',
  updateDescription3: 'request',
  widgetExpand: 'request',
  widgetCollapse: 'request',
  widgetMove: 'request',
  widgetShowSuggestions: 'request',
  widgetHideSuggestions: 'request',
  widgetPickerExpand: 'request',
  widgetPickerCollapse: 'request',
  widgetFitContent: 'request',
  widget2FitContent: 'request',
  lockWidget: 'request',
  unlockWidget: 'request',
  lockWidgetSync: 'sync',
  unlockWidgetSync: 'sync',
  openTask2Widget: 'request',
  openTask3Widget: 'request',
  closeTask2Widget: 'request',
  collapseMainWidget: 'request',
  windowMinimize: 'request',
  windowToggleMaximize: 'request',
  windowClose: 'request',
  minimizeToWidget: 'request',
  openApp: 'request',
  openAppView: 'request',
  getAssetUrl: 'request',
  quitApp: 'request',
  openExternal: 'request',
  openScreenshotFullscreen: 'request',
  getSettings: 'request',
  setSettings: 'request',
  getSyncQueueCount: 'request',
  forceSyncNow: 'request',
  restoreFromAirtable: 'request',
  saveCompanyInfoToAirtable: 'request',
  getAuthState: 'request',
  setAuthUser: 'request',
  signOut: 'request',
  clerkApiCall: 'request',
  startGoogleOAuth: 'request',
  getActiveContext: 'request',
  listMyWorkspaces: 'request',
  switchWorkspace: 'request',
  getOrgMembers: 'request',
  getTeamLiveStatus: 'request',
  getTeamWeeklyAggregate: 'request',
  becomeBusinessOwner: 'request',
  inviteOrgMember: 'request',
  claimPendingInvitations: 'request',
  exportWorkDiaryPDF: 'request',
  exportReportPDF: 'request',
  generateInvoicePDF: 'request',
  getInvoicePreviewHtml: 'request',
  generateInvoiceLink: 'request',
  getInvoiceHtml: 'request',
  sendInvoiceEmail: 'request',
  testEmailConnection: 'request',
  startGmailOAuth: 'request',
  disconnectGoogle: 'request',
  getGoogleAuthStatus: 'request',
  getStripeConnectStatus: 'request',
  openStripeConnect: 'request',
  createInvoiceRecord: 'request',
  getInvoiceRecords: 'request',
  markInvoicePaid: 'request',
  deleteInvoiceRecord: 'request',
  syncInvoicesFromAirtable: 'request',
  getSentInvoiceData: 'request',
  findPaidInvoiceInCloud: 'request',
  saveCustomInvoiceDraft: 'request',
  deleteCustomInvoice: 'request',
  markCustomInvoicePaid: 'request',
  getCustomInvoices: 'request',
  generateCustomInvoicePDF: 'request',
  generateCustomInvoiceLink: 'request',
  getSavedServices: 'request',
  createSavedService: 'request',
  deleteSavedService: 'request',
  updateSavedService: 'request',
  getCustomInvoiceHtml: 'request',
  getCustomInvoiceFull: 'request',
  pickCsvFile: 'request',
  analyzeCsvImport: 'request',
  previewCsvImport: 'request',
  runCsvImport: 'request',
  aiSuggestCsvMapping: 'request',
} as const satisfies Record<ChannelName, ChannelKind>;

/** Registered last, by the invoicing subsystem's own entry. */
export const CUSTOM_INVOICE_CHANNELS = [
  'saveCustomInvoiceDraft',
  'deleteCustomInvoice',
  'markCustomInvoicePaid',
  'getCustomInvoices',
  'generateCustomInvoicePDF',
  'generateCustomInvoiceLink',
  'getSavedServices',
  'createSavedService',
  'deleteSavedService',
  'updateSavedService',
  'getCustomInvoiceHtml',
  'getCustomInvoiceFull',
] as const satisfies readonly ChannelName[];

export function isChannelName(name: string): name is ChannelName {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name);
}

// ---------------------------------------------------------------------------------------------
// Messages the core pushes to a page's listeners

export interface PushMessageMap {
  'timer-tick': TimerStates;
  'navigate-view': string;
  'force-sign-out': undefined;
  'oauth-success': { userId: string; email: string };
  'oauth-error': string;
  'csv-import-progress': ImportProgress;
  /** A capture problem the user must hear of (the disk is full), said while the widget is hidden. */
  'capture-problem': string;
}

export type PushMessage = keyof PushMessageMap;

// ---------------------------------------------------------------------------------------------
// Bridges: member name -> channel or pushed message, as the platform installs them

export interface BridgeTable {
  readonly requests: Readonly<Record<string, ChannelName>>;
  readonly syncRequests?: Readonly<Record<string, ChannelName>>;
  readonly listeners?: Readonly<Record<string, PushMessage>>;
  /**
   * Values a channel's arguments take when the page leaves them out (missing, undefined or null),
   * by position. The page-side bridge only forwards what it is given, so the core fills them in.
   */
  readonly argumentDefaults?: { readonly [C in ChannelName]?: Readonly<Partial<Record<number, unknown>>> };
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

export const MAIN_WINDOW_BRIDGE = {
  requests: {
    // Clients and client notes
    getClients: 'getClients',
    getClient: 'getClient',
    createClient: 'createClient',
    updateClient: 'updateClient',
    deleteClient: 'deleteClient',
    updateClientNotes: 'updateClientNotes',
    getClientTasks: 'getClientTasks',
    createClientTask: 'createClientTask',
    updateClientTask: 'updateClientTask',
    deleteClientTask: 'deleteClientTask',
    // Project tasks and projects
    getProjectTasks: 'getProjectTasks',
    createProjectTask: 'createProjectTask',
    updateProjectTask: 'updateProjectTask',
    deleteProjectTask: 'deleteProjectTask',
    getProjects: 'getProjects',
    getProject: 'getProject',
    createProject: 'createProject',
    updateProject: 'updateProject',
    deleteProject: 'deleteProject',
    // Time entries and screenshots
    getTimeEntries: 'getTimeEntries',
    getTimeEntriesPage: 'getTimeEntriesPage',
    getEntriesOverview: 'getEntriesOverview',
    getTimeEntry: 'getTimeEntry',
    deleteTimeEntry: 'deleteTimeEntry',
    updateTimeEntry: 'updateTimeEntry',
    createManualEntry: 'createManualEntry',
    updateEntryTimes: 'updateEntryTimes',
    splitTimeEntry: 'splitTimeEntry',
    getScreenshots: 'getScreenshots',
    deleteScreenshot: 'deleteScreenshot',
    pickAndAddEntryScreenshots: 'pickAndAddEntryScreenshots',
    scanDuplicateScreenshots: 'scanDuplicateScreenshots',
    getScreenshotThumbnail: 'getScreenshotThumbnail',
    getScreenshotDataUrl: 'getScreenshotDataUrl',
    // Timers
    startTimer: 'startTimer',
    stopTimer: 'stopTimer',
    pauseTimer: 'pauseTimer',
    resumeTimer: 'resumeTimer',
    getTimerState: 'getTimerState',
    updateDescription: 'updateDescription',
    patchTimerDescription: 'patchTimerDescription',
    updateNotes: 'updateNotes',
    startTimer2: 'startTimer2',
    stopTimer2: 'stopTimer2',
    pauseTimer2: 'pauseTimer2',
    resumeTimer2: 'resumeTimer2',
    updateDescription2: 'updateDescription2',
    startTimer3: 'startTimer3',
    stopTimer3: 'stopTimer3',
    pauseTimer3: 'pauseTimer3',
    resumeTimer3: 'resumeTimer3',
    getAllTimerStates: 'getAllTimerStates',
    // Settings, sync and suggestions
    getSettings: 'getSettings',
    setSettings: 'setSettings',
    getSyncQueueCount: 'getSyncQueueCount',
    getRecentDescriptions: 'getRecentDescriptions',
    getRecentTasks: 'getRecentTasks',
    toggleBillable: 'toggleBillable',
    // Reports, invoices and work diaries
    exportReportPDF: 'exportReportPDF',
    generateInvoicePDF: 'generateInvoicePDF',
    generateInvoiceLink: 'generateInvoiceLink',
    getInvoicePreviewHtml: 'getInvoicePreviewHtml',
    exportWorkDiaryPDF: 'exportWorkDiaryPDF',
    // Custom invoices and saved services
    saveCustomInvoiceDraft: 'saveCustomInvoiceDraft',
    deleteCustomInvoice: 'deleteCustomInvoice',
    getCustomInvoices: 'getCustomInvoices',
    markCustomInvoicePaid: 'markCustomInvoicePaid',
    generateCustomInvoicePDF: 'generateCustomInvoicePDF',
    generateCustomInvoiceLink: 'generateCustomInvoiceLink',
    getSavedServices: 'getSavedServices',
    createSavedService: 'createSavedService',
    deleteSavedService: 'deleteSavedService',
    updateSavedService: 'updateSavedService',
    // Task images
    getTaskImages: 'getTaskImages',
    pickAndSaveTaskImage: 'pickAndSaveTaskImage',
    deleteTaskImage: 'deleteTaskImage',
    // Invoice e-mail, Gmail and invoice records
    getInvoiceHtml: 'getInvoiceHtml',
    getCustomInvoiceHtml: 'getCustomInvoiceHtml',
    getCustomInvoiceFull: 'getCustomInvoiceFull',
    sendInvoiceEmail: 'sendInvoiceEmail',
    testEmailConnection: 'testEmailConnection',
    connectGmailOAuth: 'startGmailOAuth',
    disconnectGoogle: 'disconnectGoogle',
    getGoogleAuthStatus: 'getGoogleAuthStatus',
    createInvoiceRecord: 'createInvoiceRecord',
    getInvoiceRecords: 'getInvoiceRecords',
    markInvoicePaid: 'markInvoicePaid',
    deleteInvoiceRecord: 'deleteInvoiceRecord',
    syncInvoicesFromAirtable: 'syncInvoicesFromAirtable',
    getSentInvoiceData: 'getSentInvoiceData',
    findPaidInvoiceInCloud: 'findPaidInvoiceInCloud',
    // Session and sign-in
    getAuthState: 'getAuthState',
    setAuthUser: 'setAuthUser',
    signOut: 'signOut',
    clerkApiCall: 'clerkApiCall',
    startGoogleOAuth: 'startGoogleOAuth',
    // Window and system
    minimizeToWidget: 'minimizeToWidget',
    windowMinimize: 'windowMinimize',
    windowToggleMaximize: 'windowToggleMaximize',
    windowClose: 'windowClose',
    getAssetUrl: 'getAssetUrl',
    openExternal: 'openExternal',
    openScreenshotFullscreen: 'openScreenshotFullscreen',
    // Payment, cloud restore and company details
    getStripeConnectStatus: 'getStripeConnectStatus',
    openStripeConnect: 'openStripeConnect',
    hasAnyClients: 'hasAnyClients',
    restoreFromAirtable: 'restoreFromAirtable',
    saveCompanyInfoToAirtable: 'saveCompanyInfoToAirtable',
    // Workspaces and team
    getActiveContext: 'getActiveContext',
    listMyWorkspaces: 'listMyWorkspaces',
    switchWorkspace: 'switchWorkspace',
    getOrgMembers: 'getOrgMembers',
    becomeBusinessOwner: 'becomeBusinessOwner',
    inviteOrgMember: 'inviteOrgMember',
    claimPendingInvitations: 'claimPendingInvitations',
    getTeamLiveStatus: 'getTeamLiveStatus',
    getTeamWeeklyAggregate: 'getTeamWeeklyAggregate',
    // CSV import
    pickCsvFile: 'pickCsvFile',
    analyzeCsvImport: 'analyzeCsvImport',
    previewCsvImport: 'previewCsvImport',
    runCsvImport: 'runCsvImport',
    aiSuggestCsvMapping: 'aiSuggestCsvMapping',
  },
  listeners: {
    onOAuthSuccess: 'oauth-success',
    onOAuthError: 'oauth-error',
    onNavigateView: 'navigate-view',
    onTimerTick: 'timer-tick',
    onForceSignOut: 'force-sign-out',
    onCsvImportProgress: 'csv-import-progress',
    onCaptureProblem: 'capture-problem',
  },
  // A sign-in without a picture sends the empty text as its address.
  argumentDefaults: { setAuthUser: { 2: '' } },
} as const satisfies BridgeTable;

/** The floating widget's bridge: what its page may send, in the order the page's bridge lists it. */
export const WIDGET_BRIDGE = {
  requests: {
    startTimer: 'startTimer',
    stopTimer: 'stopTimer',
    pauseTimer: 'pauseTimer',
    resumeTimer: 'resumeTimer',
    getTimerState: 'getTimerState',
    getProjects: 'getProjects',
    updateDescription: 'updateDescription',
    updateDescription2: 'updateDescription2',
    getRecentDescriptions: 'getRecentDescriptions',
    getRecentTasks: 'getRecentTasks',
    openApp: 'openApp',
    openAppView: 'openAppView',
    expandWidget: 'widgetExpand',
    collapseWidget: 'widgetCollapse',
    moveWidget: 'widgetMove',
    showSuggestions: 'widgetShowSuggestions',
    hideSuggestions: 'widgetHideSuggestions',
    expandForPicker: 'widgetPickerExpand',
    collapseForPicker: 'widgetPickerCollapse',
    fitContent: 'widgetFitContent',
    toggleBillable: 'toggleBillable',
    quitApp: 'quitApp',
    getAllTimerStates: 'getAllTimerStates',
    startTimer2: 'startTimer2',
    stopTimer2: 'stopTimer2',
    pauseTimer2: 'pauseTimer2',
    resumeTimer2: 'resumeTimer2',
    openTask2Widget: 'openTask2Widget',
    openTask3Widget: 'openTask3Widget',
    startTimer3: 'startTimer3',
    stopTimer3: 'stopTimer3',
    pauseTimer3: 'pauseTimer3',
    resumeTimer3: 'resumeTimer3',
    updateDescription3: 'updateDescription3',
    getProject: 'getProject',
    updateProject: 'updateProject',
    captureManualScreenshot: 'captureManualScreenshot',
    openScreenshotPreview: 'openScreenshotPreview',
    getDisplays: 'getDisplays',
    setSlotDisplay: 'setSlotDisplay',
    captureManualScreenshotForSlot: 'captureManualScreenshotForSlot',
    getVirtualDesktopCount: 'getVirtualDesktopCount',
    setSlotVirtualDesktop: 'setSlotVirtualDesktop',
    getSlotVirtualDesktop: 'getSlotVirtualDesktop',
    getSettings: 'getSettings',
    setSettings: 'setSettings',
    getWindows: 'getWindows',
    setSlotWindow: 'setSlotWindow',
    saveProjectCaptureTarget: 'saveProjectCaptureTarget',
    getProjectCaptureTarget: 'getProjectCaptureTarget',
    getAssetUrl: 'getAssetUrl',
  },
  // The page waits for the lock before its next step, so that it holds before the focus can move.
  syncRequests: {
    lockWidget: 'lockWidgetSync',
    unlockWidget: 'unlockWidgetSync',
  },
} as const satisfies BridgeTable;

/** The second-task window's bridge: starts and controls Task 2 or Task 3. */
export const WIDGET2_BRIDGE = {
  requests: {
    getProjects: 'getProjects',
    startTimer2: 'startTimer2',
    startTimer3: 'startTimer3',
    stopTimer2: 'stopTimer2',
    stopTimer3: 'stopTimer3',
    pauseTimer2: 'pauseTimer2',
    pauseTimer3: 'pauseTimer3',
    resumeTimer2: 'resumeTimer2',
    resumeTimer3: 'resumeTimer3',
    updateDescription2: 'updateDescription2',
    updateDescription3: 'updateDescription3',
    getAllTimerStates: 'getAllTimerStates',
    closeTask2Widget: 'closeTask2Widget',
    collapseMainWidget: 'collapseMainWidget',
    getRecentTasks: 'getRecentTasks',
    fitContent: 'widget2FitContent',
  },
} as const satisfies BridgeTable;

/** The screenshot preview's bridge: re-capture from another screen, and its close button. */
export const PREVIEW_BRIDGE = {
  requests: {
    getAllScreenThumbnails: 'getAllScreenThumbnails',
    replaceScreenshotCapture: 'replaceScreenshotCapture',
    closePreview: 'closeScreenshotPreview',
  },
} as const satisfies BridgeTable;

/** The window kinds whose pages may send requests, each with its bridge. */
export const BRIDGES = {
  main: MAIN_WINDOW_BRIDGE,
  widget: WIDGET_BRIDGE,
  widget2: WIDGET2_BRIDGE,
  preview: PREVIEW_BRIDGE,
} as const satisfies Record<string, BridgeTable>;
