// The local stand-ins of the cloud base and the web service for one test, on 127.0.0.1 with
// their data in a temporary folder, and the settings store pointed at them.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudBase, type CloudBase, type CloudBaseOptions } from '../services/cloud-base.ts';
import { startWebService, type WebService, type WebServiceOptions } from '../services/web-service.ts';
import { initSettings } from '../main/settings.ts';

export const BASE_ID = 'appVantrelTest01';
export const SECRET = 'a1'.repeat(32);

export interface ServicesFixture {
  dir: string;
  cloud: CloudBase;
  web: WebService;
  close(): Promise<void>;
}

export async function startServices(
  options: {
    cloud?: Partial<CloudBaseOptions>;
    web?: Partial<WebServiceOptions>;
    env?: NodeJS.ProcessEnv;
    /** The web service reaches the cloud base (its invoice pages, checkouts, payment connections). */
    webUsesCloud?: boolean;
  } = {},
): Promise<ServicesFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-services-'));
  const cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), bases: [BASE_ID], ...options.cloud });
  const access = options.webUsesCloud ? { cloud: { origin: cloud.origin, token: cloud.token, baseId: BASE_ID } } : {};
  const web = await startWebService({ dbFile: join(dir, 'web.db'), secret: SECRET, ...access, ...options.web });
  initSettings(join(dir, 'user-data'), {
    env: {
      VANTREL_AIRTABLE_HOST: cloud.origin,
      VANTREL_AIRTABLE_API_KEY: cloud.token,
      VANTREL_AIRTABLE_BASE_ID: BASE_ID,
      VANTREL_WEB_SERVICE_HOST: web.origin,
      VANTREL_PROXY_SECRET: SECRET,
      VANTREL_SCREENSHOT_DOWNLOAD_HOST: web.origin,
      VANTREL_CLERK_PUBLISHABLE_KEY: web.publishableKey,
      ...options.env,
    },
  });
  return {
    dir,
    cloud,
    web,
    close: async () => {
      await Promise.all([cloud.close(), web.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A one-off server that answers as `handler` says, for answers no stand-in gives. */
export async function startScriptedServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ origin: string; requests: number; close(): Promise<void> }> {
  const state = { requests: 0 };
  const server = createServer((req, res) => {
    state.requests++;
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once `check` holds, polling the real clock. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
