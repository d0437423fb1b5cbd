// One installation for the organisation and team tests: the stand-ins, a user-data folder with
// its settings pointed at them and its store, and the session of the core. `reinstall` moves the
// same process to a second folder (another installation) against the same stand-ins.
import { join } from 'node:path';
import { startServices, type ServicesFixture } from './services-fixture.ts';
import { closeDatabase, initDatabase, setSessionScope } from '../main/database.ts';
import { clearActiveUser, getActiveOrgId, getActiveUserId, setActiveUser, setSignInFollowUp } from '../main/auth.ts';
import { claimPendingInvitations } from '../main/orgs.ts';
import { initSettings } from '../main/settings.ts';
import { setLogSink } from '../base/log.ts';
import { resetPacingForTests } from '../main/airtable.ts';
import { resetClock } from '../base/clock.ts';
import { BASE_ID, SECRET } from './services-fixture.ts';

export interface OrgFixture {
  services: ServicesFixture;
  logs: string[];
  signIn(userId: string, email: string): void;
  /** Another installation: a fresh folder and store, nobody signed in. */
  reinstall(name: string): void;
  close(): Promise<void>;
}

export async function openOrgFixture(): Promise<OrgFixture> {
  resetClock();
  resetPacingForTests();
  const services = await startServices({ cloud: { enforceRateLimit: false } });
  const logs: string[] = [];
  setLogSink((_level, line) => logs.push(line));
  const open = (folder: string) => {
    setSessionScope({ getActiveUserId, getActiveOrgId });
    initDatabase(folder);
  };
  open(join(services.dir, 'user-data'));
  // As the program's start wires it.
  setSignInFollowUp(() => claimPendingInvitations());
  return {
    services,
    logs,
    signIn: (userId, email) => setActiveUser(userId, email),
    reinstall(name) {
      clearActiveUser();
      closeDatabase();
      const folder = join(services.dir, name);
      initSettings(folder, {
        env: {
          VANTREL_AIRTABLE_HOST: services.cloud.origin,
          VANTREL_AIRTABLE_API_KEY: services.cloud.token,
          VANTREL_AIRTABLE_BASE_ID: BASE_ID,
          VANTREL_WEB_SERVICE_HOST: services.web.origin,
          VANTREL_PROXY_SECRET: SECRET,
        },
      });
      open(folder);
    },
    async close() {
      clearActiveUser();
      closeDatabase();
      setSessionScope(null);
      setSignInFollowUp(null);
      setLogSink(null);
      await services.close();
    },
  };
}
