import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getSetting, getSettings, initSettings, SECRET_MASK } from './settings.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-settings-file-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const writeStored = (values: Record<string, unknown>) =>
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(values));

describe('a stored file with the web-service secret under its other name', () => {
  it.each([
    [{ webServiceSecret: 's3cret' }, 's3cret'],
    [{ proxySecret: '', webServiceSecret: 's3cret' }, 's3cret'],
    [{ webServiceSecret: 'old', proxySecret: 'new' }, 'new'],
  ])('%j reads as proxySecret %j and reaches a page only masked', (stored, expected) => {
    writeStored(stored);
    initSettings(dir, { env: {} });
    expect(getSetting('proxySecret')).toBe(expected);
    const page = getSettings();
    expect(page.proxySecret).toBe(SECRET_MASK);
    expect(JSON.stringify(page)).not.toContain(expected);
    expect(page).not.toHaveProperty('webServiceSecret');
  });
});

describe('files left by an interrupted write', () => {
  it('removes them at the next start and keeps the stored settings', () => {
    writeStored({ timezone: 'Europe/Berlin' });
    writeFileSync(join(dir, 'settings.json.4242.tmp'), '{"proxySecret":"half-written');
    writeFileSync(join(dir, 'settings.json.7.tmp'), '');
    writeFileSync(join(dir, 'other.json.1.tmp'), 'not ours');
    initSettings(dir, { env: {} });
    expect(readdirSync(dir).sort()).toEqual(['other.json.1.tmp', 'settings.json']);
    expect(getSetting('timezone')).toBe('Europe/Berlin');
    expect(existsSync(join(dir, 'settings.json'))).toBe(true);
  });
});
