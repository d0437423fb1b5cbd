// The program entry of `npm start`. An installation that supplies none of the cloud or
// web-service settings gets local stand-ins of both on the loopback interface, with their data
// in the user-data folder, and the program is pointed at them through the installation
// settings' environment variables before the core reads them. With any of those settings
// supplied, nothing is started and the installation's services are used.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_BASE_ID, startCloudBase, type CloudBase } from './cloud-base.ts';
import { startWebService, type WebService } from './web-service.ts';
import type { Mail } from './accounts.ts';
import { isProgramEntry, startApp } from '../main/index.ts';
import { INSTALLATION_FILE, SETTING_ALIASES, SETTING_DEFAULTS, installationEnvName } from '../main/settings.ts';
import { createLogger } from '../base/log.ts';
import { loadDesktopPlatform } from '../platform/index.ts';

const log = createLogger('services');

/** The settings that name the outside services; supplying any of them means "use mine". */
export const SERVICE_SETTINGS = [
  'airtableApiKey',
  'airtableBaseId',
  'airtableHost',
  'webServiceHost',
  'proxySecret',
  'screenshotDownloadHost',
] as const;

export { LOCAL_BASE_ID };
/** The installation file, next to the stand-ins' data, with which another installation joins them. */
export const JOIN_FILE = 'second-installation.json';
// Fixed ports keep the public image addresses stored in records valid across restarts.
export const CLOUD_BASE_PORT = 47180;
export const WEB_SERVICE_PORT = 47181;

/** The service settings that the environment or the installation file supplies. */
export function suppliedServiceSettings(userDataDir: string, env: NodeJS.ProcessEnv): Set<string> {
  const supplied = new Set<string>(SERVICE_SETTINGS.filter((key) => (env[installationEnvName(key)] ?? '') !== ''));
  let file: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(userDataDir, INSTALLATION_FILE), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) file = parsed as Record<string, unknown>;
  } catch {
    // No file, or one the settings store will warn about.
  }
  for (const [key, value] of Object.entries(file)) {
    const name = Object.prototype.hasOwnProperty.call(SETTING_ALIASES, key) ? SETTING_ALIASES[key] : key;
    if ((SERVICE_SETTINGS as readonly string[]).includes(name) && typeof value === 'string' && value !== '') {
      supplied.add(name);
    }
  }
  return supplied;
}

/** Whether the installation supplies any service setting (and so runs on its own services). */
export function suppliesServices(userDataDir: string, env: NodeJS.ProcessEnv): boolean {
  return suppliedServiceSettings(userDataDir, env).size > 0;
}

export interface EmbeddedServices {
  cloud: CloudBase;
  web: WebService;
  close(): Promise<void>;
}

async function onPort<T>(preferred: number, start: (port: number) => Promise<T>): Promise<T> {
  try {
    return await start(preferred);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    log.warn(`Port ${preferred} is taken; a free one is used instead (image addresses of earlier runs will not load)`);
    return start(0);
  }
}

/**
 * Starts both stand-ins with their data in `<userDataDir>/services` and writes the installation
 * settings that point at them into `env`.
 */
export async function startEmbeddedServices(
  userDataDir: string,
  env: NodeJS.ProcessEnv,
  ports = { cloud: CLOUD_BASE_PORT, web: WEB_SERVICE_PORT },
): Promise<EmbeddedServices> {
  const dir = join(userDataDir, 'services');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const cloud = await onPort(ports.cloud, (port) => startCloudBase({ dbFile: join(dir, 'cloud-base.db'), port }));
  let web: WebService;
  try {
    web = await onPort(ports.web, (port) =>
      startWebService({
        dbFile: join(dir, 'web-service.db'),
        port,
        cloudAccess: { airtableApiKey: cloud.token, airtableBaseId: LOCAL_BASE_ID },
        cloud: { origin: cloud.origin, token: cloud.token, baseId: LOCAL_BASE_ID },
        onMail: (mail: Mail) => log.log(`E-mail to ${mail.to}: ${mail.subject}: ${mail.text}`),
      }),
    );
  } catch (err) {
    await cloud.close();
    throw err;
  }

  const values: Record<(typeof SERVICE_SETTINGS)[number], string> = {
    airtableApiKey: cloud.token,
    airtableBaseId: LOCAL_BASE_ID,
    airtableHost: cloud.origin,
    webServiceHost: web.origin,
    proxySecret: web.secret,
    screenshotDownloadHost: web.origin,
  };
  for (const [key, value] of Object.entries(values)) env[installationEnvName(key)] = value;
  // The Google button opens the stand-in's hosted sign-in page, whose tokens its auth proxy knows.
  env[installationEnvName('clerkPublishableKey')] = web.publishableKey;
  // Another installation on this machine (another user-data folder) joins these stand-ins with
  // the same settings. They are the stand-ins' own values, yet the shared secret and the token
  // stay out of the log: the file is readable by its owner only.
  const joinFile = join(dir, JOIN_FILE);
  writeFileSync(joinFile, `${JSON.stringify({ ...values, clerkPublishableKey: web.publishableKey }, null, 2)}\n`, {
    mode: 0o600,
  });
  chmodSync(joinFile, 0o600);
  log.log(
    `Local cloud base at ${cloud.origin} and web service at ${web.origin}, data in ${dir}; ` +
      `a second installation joins them with ${joinFile} as its ${INSTALLATION_FILE} ` +
      `(cloud host ${cloud.origin}, web service and image host ${web.origin}, ` +
      `publishable key ${web.publishableKey}, and the stand-ins' shared secret and cloud token)`,
  );
  return { cloud, web, close: async () => void (await Promise.all([cloud.close(), web.close()])) };
}

/**
 * The stand-ins when the installation supplies no service setting; otherwise none, and the cloud
 * base's host set back to the real API unless supplied, since an earlier run on the stand-ins
 * stored their address.
 */
export async function prepareServices(
  userDataDir: string,
  env: NodeJS.ProcessEnv,
  ports?: { cloud: number; web: number },
): Promise<EmbeddedServices | null> {
  const supplied = suppliedServiceSettings(userDataDir, env);
  if (supplied.size === 0) return startEmbeddedServices(userDataDir, env, ports);
  if (!supplied.has('airtableHost')) env[installationEnvName('airtableHost')] = SETTING_DEFAULTS.airtableHost;
  return null;
}

async function main(): Promise<void> {
  const platform = await loadDesktopPlatform();
  const env = process.env;
  let services: EmbeddedServices | null = null;

  // The program lives until a quit ends it, with or without windows.
  const keepAlive = setInterval(() => {}, 2 ** 30);
  platform.app.once('will-quit', () => {
    clearInterval(keepAlive);
    void services?.close();
  });
  // Only the first instance starts the services; a second start hands over and ends.
  const started = await startApp({
    platform,
    env,
    beforeSettings: async (userDataDir) => {
      services = await prepareServices(userDataDir, env);
    },
  });
  if (!started.primary) clearInterval(keepAlive);
}

if (isProgramEntry('services/start.ts', import.meta.url)) {
  main().catch((err: unknown) => {
    log.error('Start-up failed:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
