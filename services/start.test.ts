// The embedded default: which installations get the local stand-ins, and that the settings it
// writes point a program at two working services.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_BASE_ID, prepareServices, startEmbeddedServices, suppliesServices } from './start.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-start-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('suppliesServices', () => {
  it.each([
    ['nothing', {}, null, false],
    ['an empty variable', { VANTREL_WEB_SERVICE_HOST: '' }, null, false],
    ['a variable', { VANTREL_AIRTABLE_API_KEY: 'pat1' }, null, true],
    ['an unrelated variable', { VANTREL_GOOGLE_CLIENT_ID: 'g' }, null, false],
    ['the file', {}, { webServiceHost: 'svc.example.com' }, true],
    ['the file, secret by its other name', {}, { webServiceSecret: 'ab'.repeat(32) }, true],
    ['the file, empty values only', {}, { airtableBaseId: '' }, false],
    ['a file that is not JSON', {}, '{oops', false],
  ])('%s', (_name, env, file, expected) => {
    if (file !== null)
      writeFileSync(join(dir, 'installation.json'), typeof file === 'string' ? file : JSON.stringify(file));
    expect(suppliesServices(dir, env)).toBe(expected);
  });
});

describe('startEmbeddedServices', () => {
  it('starts both stand-ins and points the installation settings at them', async () => {
    const env: NodeJS.ProcessEnv = {};
    const services = await startEmbeddedServices(dir, env, { cloud: 0, web: 0 });
    try {
      expect(env).toEqual({
        VANTREL_AIRTABLE_API_KEY: services.cloud.token,
        VANTREL_AIRTABLE_BASE_ID: LOCAL_BASE_ID,
        VANTREL_AIRTABLE_HOST: services.cloud.origin,
        VANTREL_WEB_SERVICE_HOST: services.web.origin,
        VANTREL_PROXY_SECRET: services.web.secret,
        VANTREL_SCREENSHOT_DOWNLOAD_HOST: services.web.origin,
        VANTREL_CLERK_PUBLISHABLE_KEY: services.web.publishableKey,
      });
      const listed = await fetch(`${env.VANTREL_AIRTABLE_HOST}/v0/${LOCAL_BASE_ID}/Clients`, {
        headers: { Authorization: `Bearer ${env.VANTREL_AIRTABLE_API_KEY}` },
      });
      expect(await listed.json()).toEqual({ records: [] });
      const access = await fetch(`${env.VANTREL_WEB_SERVICE_HOST}/api/clerk-auth`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-vantrel-secret': env.VANTREL_PROXY_SECRET! },
        body: JSON.stringify({ action: 'get_airtable_config', params: { userId: 'user_new' } }),
      });
      expect(await access.json()).toEqual({ airtableApiKey: services.cloud.token, airtableBaseId: LOCAL_BASE_ID });
    } finally {
      await services.close();
    }
  });
});

describe('prepareServices', () => {
  it.each([
    ['by environment', { VANTREL_WEB_SERVICE_HOST: 'svc.example.com' }, null, 'api.airtable.com'],
    ['with its own cloud host in the file', {}, { airtableHost: 'eu.base.example.com' }, undefined],
    [
      'with its own cloud host by environment',
      { VANTREL_AIRTABLE_HOST: 'eu.base.example.com' },
      null,
      'eu.base.example.com',
    ],
  ])('an installation with its services %s starts no stand-in', async (_name, given, file, host) => {
    if (file) writeFileSync(join(dir, 'installation.json'), JSON.stringify(file));
    const env: NodeJS.ProcessEnv = { ...given };
    expect(await prepareServices(dir, env, { cloud: 0, web: 0 })).toBeNull();
    expect(env.VANTREL_AIRTABLE_HOST).toBe(host);
  });
});
