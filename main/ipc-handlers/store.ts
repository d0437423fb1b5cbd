// The channels that pass straight through to one store or engine operation and answer what it
// returns. Each takes exactly the channel's arguments, so a page cannot reach an operation's extra
// parameters (such as a list limit). Failures are not caught: they reach the page as its error.
import type { HandlerTable } from '../channels.ts';
import * as db from '../database.ts';
import { getProjectCaptureTarget, getSlotVirtualDesktop } from '../timer.ts';
import { slotArg, zoneArg } from './args.ts';

export const storeHandlers = {
  // Clients and client notes
  getClients: () => db.getClients(),
  getClient: (id) => db.getClient(id),
  createClient: (data) => db.createClient(data),
  updateClient: (id, data) => db.updateClient(id, data),
  deleteClient: (id) => db.deleteClient(id),
  updateClientNotes: (id, notes) => db.updateClientNotes(id, notes),
  getClientTasks: (clientId) => db.getClientTasks(clientId),
  createClientTask: (data) => db.createClientTask(data),
  updateClientTask: (id, data) => db.updateClientTask(id, data),
  deleteClientTask: (id) => db.deleteClientTask(id),

  // Project tasks
  getProjectTasks: (projectId) => db.getProjectTasks(projectId),
  createProjectTask: (data) => db.createProjectTask(data),
  updateProjectTask: (id, data) => db.updateProjectTask(id, data),
  deleteProjectTask: (id) => db.deleteProjectTask(id),

  // Projects
  getProjects: (clientId) => db.getProjects(clientId),
  getProject: (id) => db.getProject(id),
  createProject: (data) => db.createProject(data),
  updateProject: (id, data) => db.updateProject(id, data),
  deleteProject: (id) => db.deleteProject(id),

  // Time entries
  getTimeEntries: (filters) => db.getTimeEntries(filters ?? {}),
  getTimeEntriesPage: (filters, offset, limit) => db.getTimeEntriesPage(filters ?? {}, offset, limit),
  getEntriesOverview: (filters, zone) => db.getEntriesOverview(filters ?? {}, zoneArg(zone)),
  getTimeEntry: (id) => db.getTimeEntry(id),
  deleteTimeEntry: (id) => db.deleteTimeEntry(id),
  updateTimeEntry: (id, data) => db.updateTimeEntry(id, data),
  createManualEntry: (data) => db.createManualTimeEntry(data),
  updateEntryTimes: (id, start, end) => db.updateTimeEntryTimes(id, start, end),
  toggleBillable: (entryId) => db.toggleBillable(entryId),
  splitTimeEntry: (id, request) => db.splitTimeEntry(id, request),
  getRecentDescriptions: () => db.getRecentDescriptions(),
  getRecentTasks: () => db.getRecentTasks(),
  hasAnyClients: () => db.hasAnyClients(),

  // Screenshots and task images
  getScreenshots: (timeEntryId) => db.getScreenshots(timeEntryId),
  getTaskImages: (taskId) => db.getTaskImages(taskId),

  // Capture targets kept by the timer engine
  getSlotVirtualDesktop: (slot) => getSlotVirtualDesktop(slotArg(slot)),
  getProjectCaptureTarget: (projectId) => getProjectCaptureTarget(projectId),

  // Sync, team and sent invoices
  getSyncQueueCount: () => db.getSyncQueueCount(),
  getOrgMembers: (orgId) => db.getOrgMembers(orgId),
  createInvoiceRecord: (data) => db.createInvoiceRecord(data),
  getInvoiceRecords: () => db.getInvoiceRecords(),
  markInvoicePaid: (id) => db.markInvoicePaid(id),
  deleteInvoiceRecord: (id) => db.deleteInvoiceRecord(id),
} satisfies HandlerTable;
