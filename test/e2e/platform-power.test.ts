// Power notices from logind over D-Bus: a stand-in login manager on a private bus plays the system
// bus, and a bus address that nobody answers is the machine without one.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { createPowerAndNet } from '../../platform/desktop/power.ts';
import type { PowerEvents } from '../../platform/types.ts';

const SESSION = '/org/freedesktop/login1/session/_31';

// dbus-next serves an object only as a subclass of its Interface.
class Manager extends dbus.interface.Interface {
  constructor() {
    super('org.freedesktop.login1.Manager');
  }
  GetSessionByPID(): string {
    return SESSION;
  }
  PrepareForSleep(starting: boolean): boolean {
    return starting;
  }
}
Manager.configureMembers({
  methods: { GetSessionByPID: { inSignature: 'u', outSignature: 'o' } },
  signals: { PrepareForSleep: { signature: 'b' } },
});

class Session extends dbus.interface.Interface {
  constructor() {
    super('org.freedesktop.login1.Session');
  }
  Lock(): void {}
  Unlock(): void {}
}
Session.configureMembers({ signals: { Lock: { signature: '' }, Unlock: { signature: '' } } });

let daemon: ChildProcess;
let service: dbus.MessageBus;
const manager = new Manager();
const session = new Session();
const savedAddress = process.env.DBUS_SYSTEM_BUS_ADDRESS;

beforeAll(async () => {
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve) =>
    daemon.stdout!.once('data', (data) => resolve(String(data).split('\n')[0])),
  );
  service = dbus.sessionBus({ busAddress: address });
  service.on('error', () => undefined);
  await service.requestName('org.freedesktop.login1', 0);
  service.export('/org/freedesktop/login1', manager);
  service.export(SESSION, session);
  process.env.DBUS_SYSTEM_BUS_ADDRESS = address;
});

afterAll(() => {
  service?.disconnect();
  daemon?.kill();
  if (savedAddress === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
  else process.env.DBUS_SYSTEM_BUS_ADDRESS = savedAddress;
});

describe('power notices', () => {
  it.each([
    ['suspend', () => manager.PrepareForSleep(true)],
    ['resume', () => manager.PrepareForSleep(false)],
    ['lock-screen', () => session.Lock()],
    ['unlock-screen', () => session.Unlock()],
  ] as const)('reports %s from the login manager, and nothing else', async (event, fire) => {
    const power = createPowerAndNet();
    try {
      await power.start();
      const heard: string[] = [];
      for (const name of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
        power.power.on(name as keyof PowerEvents, () => heard.push(name));
      }
      fire();
      for (let waited = 0; heard.length === 0 && waited < 5000; waited += 20) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // A wrongly routed signal would arrive about as late as the right one.
      await new Promise((r) => setTimeout(r, 100));
      expect(heard).toEqual([event]);
    } finally {
      power.stop();
    }
  });

  it('starts without notices, saying so once, where no bus answers', async () => {
    process.env.DBUS_SYSTEM_BUS_ADDRESS = 'unix:path=/nonexistent/vantrel-bus';
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const power = createPowerAndNet();
    try {
      await power.start();
      expect(log.mock.calls.map((c) => c.join(' '))).toContain(
        '[power] No system bus: running without suspend and lock notices',
      );
    } finally {
      power.stop();
      log.mockRestore();
    }
  });
});
