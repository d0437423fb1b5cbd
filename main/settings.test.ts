import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, setLogSink } from '../base/log.ts';
import {
  SECRET_MASK,
  SECRET_SETTINGS,
  getAllSettings,
  getPageSetting,
  getSetting,
  getSettings,
  initSettings,
  installationEnvName,
  setSetting,
  setSettings,
} from './settings.ts';

let dir: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-settings-'));
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  initSettings(dir, { env: {} });
});

afterEach(() => {
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

const restart = (env: NodeJS.ProcessEnv = {}) => initSettings(dir, { env });

describe('defaults and unknown keys', () => {
  it.each([
    ['screenshotMinInterval', 1],
    ['screenshotMaxInterval', 10],
    ['emailSmtpPort', 587],
    ['weekStartDay', 1],
    ['dedupeOverlappingTime', true],
    ['clerkUserId', null],
    ['activeOrgId', ''],
    ['projectCaptureTargets', {}],
    ['screenshotDownloadHost', ''],
    ['webServiceSecret', ''],
    ['lastSyncTime', null],
    ['clerkUserImageUrl', null],
    ['showTeamTab', false],
    ['timezone', ''],
    ['screenshotGridCols', 4],
    ['invoiceDefaultTaxRate', 0],
    ['emailSmtpSecure', false],
    ['googleEmail', ''],
  ])('a fresh store reads %s as %j', (key, value) => {
    expect(getSetting(key)).toEqual(value);
  });

  it('reads no value for a key outside the table, and keeps one once stored', () => {
    expect(getSetting('somethingElse')).toBeUndefined();
    setSettings({ somethingElse: 'x' });
    expect(getAllSettings().somethingElse).toBe('x');
    restart();
    expect(getSetting('somethingElse')).toBe('x');
  });

  it('hands out copies of nested values', () => {
    setSetting('projectCaptureTargets', { p1: { displayId: 'cursor' } });
    const targets = getSetting('projectCaptureTargets');
    targets.p2 = { displayId: '1' };
    expect(getSetting('projectCaptureTargets')).toEqual({ p1: { displayId: 'cursor' } });
  });

  it('writes the file for its owner only and leaves no temporary file', () => {
    setSetting('timezone', 'Europe/Berlin');
    expect(readdirSync(dir)).toEqual(['settings.json']);
    if (process.platform !== 'win32') expect(statSync(join(dir, 'settings.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).timezone).toBe('Europe/Berlin');
  });
});

describe('page form', () => {
  it('masks stored secrets, leaves empty ones empty, and a round trip changes nothing', () => {
    setSetting('emailSmtpPass', 'hunter22');
    setSetting('googleRefreshToken', '1//refresh-token');
    setSetting('googleEmail', 'me@example.com');
    const page = getSettings();
    expect(page.emailSmtpPass).toBe(SECRET_MASK);
    expect(page.googleRefreshToken).toBe(SECRET_MASK);
    expect(page.googleEmail).toBe('me@example.com');
    expect(page.airtableApiKey).toBe('');
    expect(JSON.stringify(page)).not.toContain('hunter22');
    expect(JSON.stringify(page)).not.toContain('refresh-token');

    setSettings(page);
    expect(getSetting('emailSmtpPass')).toBe('hunter22');
    expect(getSetting('googleRefreshToken')).toBe('1//refresh-token');
    expect(lines.filter((l) => l.includes('may not change'))).toEqual([]);
  });

  it.each([12345, true, { key: 'x' }])(
    'a secret stored as the non-text value %j still reaches pages masked',
    (value) => {
      setSettings({ emailSmtpPass: value });
      expect(getSetting('emailSmtpPass')).toEqual(value);
      expect(getSettings().emailSmtpPass).toBe(SECRET_MASK);
      expect(getPageSetting('emailSmtpPass')).toBe(SECRET_MASK);
    },
  );

  it.each([
    ['the mask keeps the password', SECRET_MASK, 'hunter22'],
    ['the empty text clears it', '', ''],
    ['new text replaces it', 'n3w-pass', 'n3w-pass'],
  ])('SMTP password: %s', (_name, sent, stored) => {
    setSetting('emailSmtpPass', 'hunter22');
    setSettings({ emailSmtpPass: sent });
    expect(getSetting('emailSmtpPass')).toBe(stored);
  });

  it.each([
    'airtableApiKey',
    'proxySecret',
    'webServiceHost',
    'screenshotDownloadHost',
    'clerkUserId',
    'clerkUserEmail',
    'activeOrgId',
    'orphanedRecordsClaimed',
    'timerPauseStates',
  ])('a page cannot change %s', (key) => {
    const before = getSetting(key);
    setSettings({ [key]: key === 'orphanedRecordsClaimed' ? true : 'page-value', timezone: 'UTC' });
    expect(getSetting(key)).toEqual(before);
    expect(getSetting('timezone')).toBe('UTC');
    expect(lines).toContain(`[settings] Page may not change ${key}`);
  });
});

describe('installation settings', () => {
  it('names the environment variables in upper snake case', () => {
    expect(installationEnvName('airtableApiKey')).toBe('VANTREL_AIRTABLE_API_KEY');
    expect(installationEnvName('screenshotDownloadHost')).toBe('VANTREL_SCREENSHOT_DOWNLOAD_HOST');
  });

  it('an installation value replaces the stored one at restart; without one the stored value stays', () => {
    setSetting('airtableApiKey', 'stale-key');
    setSetting('webServiceHost', 'old.example.com');
    restart({ VANTREL_AIRTABLE_API_KEY: 'fresh-key' });
    expect(getSetting('airtableApiKey')).toBe('fresh-key');
    expect(getSetting('webServiceHost')).toBe('old.example.com');
    restart();
    expect(getSetting('airtableApiKey')).toBe('fresh-key');
  });

  it("takes the values out of the process's own environment, so no program it starts inherits them", () => {
    const saved = { ...process.env };
    Object.assign(process.env, {
      VANTREL_PROXY_SECRET: 'env-secret',
      VANTREL_WEB_SERVICE_SECRET: 'other-name',
      VANTREL_AIRTABLE_API_KEY: 'env-key',
      VANTREL_USER_DATA: '/kept',
    });
    try {
      initSettings(dir);
      expect([getSetting('proxySecret'), getSetting('airtableApiKey')]).toEqual(['env-secret', 'env-key']);
      const left = [
        'VANTREL_PROXY_SECRET',
        'VANTREL_WEB_SERVICE_SECRET',
        'VANTREL_AIRTABLE_API_KEY',
        'VANTREL_USER_DATA',
      ];
      expect(left.filter((k) => k in process.env)).toEqual(['VANTREL_USER_DATA']);
      // Another environment given to read is left as it is.
      const given = { VANTREL_AIRTABLE_API_KEY: 'given' };
      restart(given);
      expect(given).toEqual({ VANTREL_AIRTABLE_API_KEY: 'given' });
    } finally {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  });

  it('reads installation.json, the environment winning key by key, unknown keys ignored', () => {
    writeFileSync(
      join(dir, 'installation.json'),
      JSON.stringify({ proxySecret: 'file-secret', webServiceHost: 'file.example.com', clerkUserId: 'user_x' }),
    );
    restart({ VANTREL_WEB_SERVICE_HOST: 'env.example.com' });
    expect(getSetting('proxySecret')).toBe('file-secret');
    expect(getSetting('webServiceHost')).toBe('env.example.com');
    expect(getSetting('clerkUserId')).toBeNull();
    expect(lines.some((l) => l.includes('ignored unknown keys: clerkUserId'))).toBe(true);
  });

  it('starts without an installation file and ignores an unreadable one', () => {
    writeFileSync(join(dir, 'installation.json'), '{ not json');
    restart();
    expect(getSetting('proxySecret')).toBe('');
    expect(lines.some((l) => l.startsWith('[settings] installation.json ignored:'))).toBe(true);
  });

  it('never prints a stored secret or an installation value', () => {
    restart({ VANTREL_PROXY_SECRET: 'a1b2c3d4e5f6', VANTREL_WEB_SERVICE_HOST: 'svc.example.com' });
    setSetting('emailSmtpPass', 'smtp-secret-pw');
    createLogger('test').log(
      'header a1b2c3d4e5f6 and smtp-secret-pw',
      { key: 'a1b2c3d4e5f6' },
      'https://svc.example.com/x',
    );
    expect(lines.at(-1)).toBe("[test] header [redacted] and [redacted] { key: '[redacted]' } https://[redacted]/x");
    expect(SECRET_SETTINGS).toContain('googleRefreshToken');
  });

  it('never prints a short stored password either', () => {
    setSetting('emailSmtpPass', 'pw4711');
    createLogger('test').log('login with pw4711');
    expect(lines.at(-1)).toBe('[test] login with [redacted]');
  });
});

describe('the shared secret under its other name', () => {
  it('reads, writes and installs webServiceSecret as proxySecret, never from a page', () => {
    expect(getSetting('webServiceSecret')).toBe('');
    writeFileSync(join(dir, 'installation.json'), JSON.stringify({ webServiceSecret: 'f00dcafe' }));
    restart();
    expect(getSetting('proxySecret')).toBe('f00dcafe');
    expect(lines.some((l) => l.includes('ignored unknown keys'))).toBe(false);

    setSetting('webServiceSecret', 'beefbeef');
    expect(getSetting('proxySecret')).toBe('beefbeef');
    setSettings({ webServiceSecret: 'page-value' });
    expect(getSetting('webServiceSecret')).toBe('beefbeef');
    expect(getAllSettings()).not.toHaveProperty('webServiceSecret');
    expect(getSettings().proxySecret).toBe(SECRET_MASK);
  });
});

describe('a corrupt settings file', () => {
  it.each([
    ['broken JSON', '{"timezone": "UTC",'],
    ['not a map', '[1, 2]'],
  ])('with %s is kept aside and the store starts from defaults', (_name, content) => {
    writeFileSync(join(dir, 'settings.json'), content);
    restart();
    expect(getSetting('timezone')).toBe('');
    const backups = readdirSync(dir).filter((f) => f.startsWith('settings.json.corrupt-'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(dir, backups[0]), 'utf8')).toBe(content);
    expect(lines.some((l) => l.startsWith('[settings] Settings file is corrupt') && l.includes(backups[0]))).toBe(true);

    setSetting('timezone', 'UTC');
    restart();
    expect(getSetting('timezone')).toBe('UTC');
  });

  it('that cannot be read is kept aside too, not replaced by the next write', () => {
    mkdirSync(join(dir, 'settings.json'));
    writeFileSync(join(dir, 'settings.json', 'inside'), 'kept');
    restart();
    setSetting('timezone', 'UTC');
    const [backup] = readdirSync(dir).filter((f) => f.startsWith('settings.json.corrupt-'));
    expect(readFileSync(join(dir, backup, 'inside'), 'utf8')).toBe('kept');
    expect(lines.some((l) => l.startsWith('[settings] Settings file could not be read') && l.includes(backup))).toBe(
      true,
    );
    restart();
    expect(getSetting('timezone')).toBe('UTC');
  });
});

describe('size of what a page stores', () => {
  const logo = (fileBytes: number) => `data:image/png;base64,${'A'.repeat(Math.ceil(fileBytes / 3) * 4)}`;

  it.each([
    [
      'an ordinary value over 1 MB',
      { invoiceCompanyName: 'x'.repeat(1024 * 1024 + 1) },
      /"invoiceCompanyName" is too large/,
    ],
    ['a key of its own over 1 MB', { somethingElse: ['y'.repeat(1024 * 1024)] }, /"somethingElse" is too large/],
    ['a logo of more than 4 MB', { invoiceCompanyLogo: logo(4.2 * 1024 * 1024) }, /company logo is too large.*4\.0 MB/],
  ])('refuses %s and stores nothing of the call', (_what, changes, message) => {
    expect(() => setSettings({ invoiceCompanyEmail: 'a@b.c', ...changes })).toThrow(message);
    expect(getSetting('invoiceCompanyEmail')).toBe('');
    restart();
    expect(getSetting('invoiceCompanyEmail')).toBe('');
  });

  it('stores a 3.5 MB logo, and refuses values that together would pass 12 MB', () => {
    setSettings({ invoiceCompanyLogo: logo(3.5 * 1024 * 1024) });
    const many = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, 'z'.repeat(1000 * 1000)]));
    expect(() => setSettings(many)).toThrow(/settings would be too large/);
    expect(getSetting('k0')).toBeUndefined();
    restart();
    expect(getSetting('invoiceCompanyLogo')).toMatch(/^data:image\/png;base64,A+$/);
  });
});
