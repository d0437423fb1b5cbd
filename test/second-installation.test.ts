// A second installation on the machine (another user-data folder) joins the stand-ins that the
// first one's `npm start` runs, with the file its start-up line names.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../base/log.ts';
import { getSetting, initSettings } from '../main/settings.ts';
import { webServicePost } from '../main/web-service.ts';
import { buildGoogleOAuthUrl } from '../main/auth-proxy.ts';
import { prepareServices, startEmbeddedServices } from '../services/start.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-second-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a second installation on the machine', () => {
  it("joins the first one's stand-ins with the file the start-up line names, and signs in there", async () => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    const services = await startEmbeddedServices(dir, {}, { cloud: 0, web: 0 });
    try {
      const file = join(dir, 'services', 'second-installation.json');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const line = lines.find((l) => l.startsWith('[services] '))!;
      expect(line).toContain(file);
      expect(line).toContain(services.web.publishableKey);
      expect(line).not.toContain(services.web.secret);
      expect(line).not.toContain(services.cloud.token);

      // The second installation: its own folder, with that file as its installation file.
      const second = join(dir, 'second');
      mkdirSync(second);
      copyFileSync(file, join(second, 'installation.json'));
      const env: NodeJS.ProcessEnv = {};
      expect(await prepareServices(second, env, { cloud: 0, web: 0 })).toBeNull();
      initSettings(second, { env });
      const answer = await webServicePost(
        '/api/clerk-auth',
        { action: 'sign_in', params: { email: 'nobody@example.com', password: 'whatever1' } },
        { secret: true },
      );
      expect(JSON.parse(answer.text)).toEqual({ error: "Couldn't find your account." });
      const hosted = new URL(buildGoogleOAuthUrl(String(getSetting('clerkPublishableKey'))).replace('https:', 'http:'));
      expect(hosted.host).toBe(new URL(services.web.origin).host);
      expect(getSetting('airtableHost')).toBe(services.cloud.origin);
    } finally {
      setLogSink(null);
      await services.close();
    }
  });
});
