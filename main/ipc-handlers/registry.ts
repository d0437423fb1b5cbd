// The channel registry's mechanism: one handler per channel for the life of the process, and the
// one dispatch that the platform hands every page request to. A request is answered only when it
// comes from a live window of this program whose bridge offers that channel.
import type { BridgeRequest } from '../../platform/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { BRIDGES, isChannelName, type BridgeTable, type ChannelHandler, type ChannelName } from '../channels.ts';
import { createLogger } from '../../base/log.ts';

const log = createLogger('ipc');

const handlers = new Map<ChannelName, (...args: unknown[]) => unknown>();

export function registerHandler<C extends ChannelName>(channel: C, fn: ChannelHandler<C>): void {
  if (!isChannelName(channel)) throw new Error(`Unknown channel: ${String(channel)}`);
  if (handlers.has(channel)) throw new Error(`Channel already has a handler: ${channel}`);
  if (typeof fn !== 'function') throw new Error(`Handler of ${channel} is not a function`);
  handlers.set(channel, fn as (...args: unknown[]) => unknown);
}

export function hasHandler(channel: string): boolean {
  return isChannelName(channel) && handlers.has(channel);
}

/** The registered channels in the order they were registered. */
export function registeredChannels(): ChannelName[] {
  return [...handlers.keys()];
}

/** Tests only: forget every handler. */
export function clearHandlers(): void {
  handlers.clear();
}

const bridgeChannels = new Map<string, Set<string>>();

function channelsOfKind(kind: string): Set<string> | null {
  if (!Object.prototype.hasOwnProperty.call(BRIDGES, kind)) return null;
  let set = bridgeChannels.get(kind);
  if (!set) {
    const table: BridgeTable = BRIDGES[kind as keyof typeof BRIDGES];
    set = new Set<string>([...Object.values(table.requests), ...Object.values(table.syncRequests ?? {})]);
    bridgeChannels.set(kind, set);
  }
  return set;
}

function isOwnWindow(window: BridgeRequest['window'] | undefined): boolean {
  if (!window || typeof window.id !== 'number') return false;
  try {
    return !window.isDestroyed() && getPlatform().windows.fromId(window.id) === window;
  } catch {
    return false;
  }
}

function withDefaults(table: BridgeTable, channel: ChannelName, sent: unknown): unknown[] {
  const args = Array.isArray(sent) ? [...sent] : [];
  const defaults = table.argumentDefaults?.[channel];
  if (defaults) {
    for (const [at, value] of Object.entries(defaults)) {
      if (args[Number(at)] == null) args[Number(at)] = value;
    }
  }
  return args;
}

/**
 * Answers one page request. The platform already refuses channels outside the sender's bridge;
 * this checks again against the core's own tables, so a request can never reach a handler its
 * window was not given.
 */
export async function dispatchRequest(request: BridgeRequest): Promise<unknown> {
  const { window, channel } = request;
  if (!isOwnWindow(window)) {
    log.warn('Refused a request from a window not of this program:', channel);
    throw new Error('Request refused: unknown sender');
  }
  const offered = channelsOfKind(window.kind);
  if (!offered) {
    log.warn(`Refused channel ${channel} from the ${window.kind} window, which has no bridge`);
    throw new Error('Request refused: this window sends no requests');
  }
  if (!offered.has(channel) || !isChannelName(channel)) {
    log.warn(`Refused channel ${channel} from the ${window.kind} window`);
    throw new Error(`Unknown channel: ${channel}`);
  }
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler for channel: ${channel}`);
  const args = withDefaults(BRIDGES[window.kind as keyof typeof BRIDGES], channel, request.args);
  try {
    return await handler(...args);
  } catch (err) {
    // The page sees only the message; keep something readable when a non-error was thrown.
    if (err instanceof Error) throw err;
    throw new Error(typeof err === 'string' ? err : `${channel} failed`, { cause: err });
  }
}
