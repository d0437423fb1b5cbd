// The channel registry: binds every channel that has a handler to it, once, in the channel
// table's order, and makes the registry's dispatch the platform's one request handler.
// Each subsystem's handlers live in their own table; a channel offered by two tables is an error.
import { getPlatform } from '../../platform/index.ts';
import { CHANNELS, CUSTOM_INVOICE_CHANNELS, type ChannelName, type HandlerTable } from '../channels.ts';
import { authHandlers } from './auth.ts';
import { captureHandlers, registerCaptureListeners } from './capture.ts';
import { coreHandlers } from './core.ts';
import { registerCustomInvoiceHandlers } from './custom-invoices.ts';
import { importHandlers } from './import.ts';
import { invoiceHandlers } from './invoices.ts';
import { orgHandlers } from './orgs.ts';
import { dispatchRequest, registerHandler } from './registry.ts';
import { reportHandlers } from './reports.ts';
import { storeHandlers } from './store.ts';
import { syncHandlers } from './sync.ts';
import { taskImageHandlers } from './task-images.ts';
import { timerHandlers } from './timer.ts';
import { widgetHandlers } from './widget.ts';

export { dispatchRequest, hasHandler, registerHandler, registeredChannels } from './registry.ts';

const HANDLER_TABLES: readonly HandlerTable[] = [
  storeHandlers,
  coreHandlers,
  timerHandlers,
  taskImageHandlers,
  importHandlers,
  widgetHandlers,
  captureHandlers,
  invoiceHandlers,
  authHandlers,
  reportHandlers,
  orgHandlers,
  syncHandlers,
];

function collectHandlers(tables: readonly HandlerTable[]): Map<ChannelName, NonNullable<HandlerTable[ChannelName]>> {
  const found = new Map<ChannelName, NonNullable<HandlerTable[ChannelName]>>();
  for (const table of tables) {
    for (const [channel, fn] of Object.entries(table) as [ChannelName, NonNullable<HandlerTable[ChannelName]>][]) {
      if (found.has(channel)) throw new Error(`Channel has two handlers: ${channel}`);
      found.set(channel, fn);
    }
  }
  return found;
}

/** Called once by the start-up, before any window exists. */
export function registerIpcHandlers(): void {
  const found = collectHandlers(HANDLER_TABLES);
  const customInvoice = new Set<string>(CUSTOM_INVOICE_CHANNELS);
  for (const channel of Object.keys(CHANNELS) as ChannelName[]) {
    const fn = found.get(channel);
    if (fn && !customInvoice.has(channel)) registerHandler(channel, fn);
  }
  registerCustomInvoiceHandlers();
  registerCaptureListeners();
  getPlatform().ipc.setRequestHandler(dispatchRequest);
}
