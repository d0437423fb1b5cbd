// Two installations of one user against one pair of stand-ins: the first signs up and pushes a
// record; the second, which has only the web service's settings, gets the cloud access handed
// out and finds the record by the user's e-mail.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudBase, type CloudBase } from '../services/cloud-base.ts';
import { startWebService, type WebService } from '../services/web-service.ts';
import { createRecord, escFormulaValue, mapFields, queryRecords, resetPacingForTests } from '../main/airtable.ts';
import { parseAnswer, webServicePost } from '../main/web-service.ts';
import { getSetting, initSettings, setSetting } from '../main/settings.ts';
import * as store from '../main/database.ts';
import { openTestStore } from './store-fixture.ts';
import { resetClock } from '../base/clock.ts';

const BASE = 'appShared000001';
let dir: string;
let cloud: CloudBase;
let web: WebService;

beforeEach(async () => {
  resetPacingForTests();
  dir = mkdtempSync(join(tmpdir(), 'vantrel-two-'));
  cloud = await startCloudBase({ dbFile: join(dir, 'cloud.db'), bases: [BASE], enforceRateLimit: false });
  web = await startWebService({
    dbFile: join(dir, 'web.db'),
    cloudAccess: { airtableApiKey: cloud.token, airtableBaseId: BASE },
  });
});
afterEach(async () => {
  await Promise.all([cloud.close(), web.close()]);
  rmSync(dir, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely, as a client does
type Answer = Record<string, any>;

async function auth(action: string, params: Record<string, unknown>): Promise<Answer> {
  return parseAnswer(await webServicePost('/api/clerk-auth', { action, params }, { secret: true })) as Answer;
}

function installation(name: string, env: NodeJS.ProcessEnv) {
  const userData = join(dir, name);
  initSettings(userData, {
    env: { VANTREL_WEB_SERVICE_HOST: web.origin, VANTREL_PROXY_SECRET: web.secret, ...env },
  });
  return userData;
}

describe('two installations, one pair of stand-ins', () => {
  it('a record pushed by the first is found by the second with the cloud access handed out', async () => {
    installation('first', { VANTREL_AIRTABLE_HOST: cloud.origin });
    const started = await auth('sign_up', { email: 'ann@example.com', password: 'long enough' });
    await auth('prepare_verify', { signUpId: started.response.id });
    const code = /code is (\d{6})/.exec(web.outbox.at(-1)!.text)![1];
    const userId = (await auth('verify', { signUpId: started.response.id, code })).response.created_user_id as string;

    const access = await auth('get_airtable_config', { userId });
    setSetting('airtableApiKey', access.airtableApiKey);
    setSetting('airtableBaseId', access.airtableBaseId);
    setSetting('clerkUserEmail', 'ann@example.com');
    const t = openTestStore({ user: userId });
    try {
      resetClock();
      store.createClient({ id: 'c1', name: 'Acme', slug: 'acme', email: '' });
      await createRecord('clients', mapFields('clients', store.getRecordByLocalId('clients', 'c1')!));
    } finally {
      t.close();
    }

    installation('second', { VANTREL_AIRTABLE_HOST: cloud.origin });
    expect(getSetting('airtableApiKey')).toBe('');
    const signedIn = await auth('sign_in', { email: 'ann@example.com', password: 'long enough' });
    expect(signedIn.response.sessions[0].user.id).toBe(userId);
    const handed = await auth('get_airtable_config', { userId });
    setSetting('airtableApiKey', handed.airtableApiKey);
    setSetting('airtableBaseId', handed.airtableBaseId);
    const found = await queryRecords('Clients', `{User Email} = '${escFormulaValue('ann@example.com')}'`);
    expect(found.map((r) => r.fields)).toEqual([
      { Name: 'Acme', Slug: 'acme', 'User ID': userId, 'User Email': 'ann@example.com' },
    ]);
  });
});
