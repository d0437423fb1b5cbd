// Power and network notices from the OS: logind over the system D-Bus (PrepareForSleep for
// suspend and resume, the session's Lock and Unlock), NetworkManager's state for online and
// offline, else a watch of the network interfaces. No system bus is a normal state, logged once.
import type { MessageBus } from 'dbus-next';
import { networkInterfaces } from 'node:os';
import { createEmitter } from '../emitter.ts';
import type { NetEvents, NetService, PowerEvents, PowerService } from '../types.ts';
import { createLogger } from '../../base/log.ts';

const log = createLogger('power');
const NM_CONNECTED_GLOBAL = 70;

type Bus = MessageBus;

function interfacesOnline(): boolean {
  return Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
}

/** A bus that does not answer (no daemon behind the address) counts as none after this long. */
const CONNECT_TIMEOUT_MS = 3000;

async function systemBus(): Promise<Bus | null> {
  if (process.platform !== 'linux') return null;
  let bus: Bus | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const dbus = await import('dbus-next');
    const b = dbus.systemBus();
    bus = b;
    // Without an error handler a missing bus ends the process; this one stays for later errors.
    b.on('error', () => undefined);
    const failed = new Promise<never>((_, reject) => {
      b.once('error', reject);
      timer = setTimeout(() => reject(new Error('no answer')), CONNECT_TIMEOUT_MS);
    });
    await Promise.race([b.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), failed]);
    return b;
  } catch {
    try {
      bus?.disconnect();
    } catch {
      // never connected
    }
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export function createPowerAndNet(): { power: PowerService; net: NetService; start(): Promise<void>; stop(): void } {
  const powerEvents = createEmitter<PowerEvents>();
  const netEvents = createEmitter<NetEvents>();
  let online = interfacesOnline();
  let bus: Bus | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;

  const emitPower = (event: keyof PowerEvents) => {
    log.log(`System ${event}`);
    try {
      powerEvents.emit(event);
    } catch (error) {
      log.error(`A "${event}" listener failed:`, error);
    }
  };
  const setOnline = (next: boolean) => {
    if (next === online) return;
    online = next;
    try {
      netEvents.emit(next ? 'online' : 'offline');
    } catch (error) {
      log.error('A network listener failed:', error);
    }
  };

  const watchLogind = async (b: Bus) => {
    const login = await b.getProxyObject('org.freedesktop.login1', '/org/freedesktop/login1');
    const manager = login.getInterface('org.freedesktop.login1.Manager');
    manager.on('PrepareForSleep', (starting: boolean) => emitPower(starting ? 'suspend' : 'resume'));
    let sessionPath: string | null = null;
    try {
      sessionPath = (await manager.GetSessionByPID(process.pid)) as string;
    } catch {
      if (process.env.XDG_SESSION_ID) sessionPath = (await manager.GetSession(process.env.XDG_SESSION_ID)) as string;
    }
    if (sessionPath) {
      const session = (await b.getProxyObject('org.freedesktop.login1', sessionPath)).getInterface(
        'org.freedesktop.login1.Session',
      );
      session.on('Lock', () => emitPower('lock-screen'));
      session.on('Unlock', () => emitPower('unlock-screen'));
    }
  };

  const watchNetworkManager = async (b: Bus): Promise<boolean> => {
    try {
      const nm = await b.getProxyObject('org.freedesktop.NetworkManager', '/org/freedesktop/NetworkManager');
      const iface = nm.getInterface('org.freedesktop.NetworkManager');
      setOnline(((await iface.state()) as number) >= NM_CONNECTED_GLOBAL);
      iface.on('StateChanged', (state: number) => setOnline(state >= NM_CONNECTED_GLOBAL));
      return true;
    } catch {
      return false;
    }
  };

  return {
    power: {
      on: (e, l) => powerEvents.on(e, l),
      once: (e, l) => powerEvents.once(e, l),
      off: (e, l) => powerEvents.off(e, l),
    },
    net: {
      on: (e, l) => netEvents.on(e, l),
      once: (e, l) => netEvents.once(e, l),
      off: (e, l) => netEvents.off(e, l),
      isOnline: () => online,
    },
    async start() {
      bus = await systemBus();
      let nm = false;
      if (!bus) log.log('No system bus: running without suspend and lock notices');
      else {
        await watchLogind(bus).catch(() =>
          log.log('No login manager on the system bus: running without suspend and lock notices'),
        );
        nm = await watchNetworkManager(bus);
      }
      if (!nm) {
        poll = setInterval(() => setOnline(interfacesOnline()), 5000);
        poll.unref();
      }
    },
    stop() {
      if (poll) clearInterval(poll);
      bus?.disconnect();
    },
  };
}
