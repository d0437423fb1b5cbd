import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { initSettings, setSetting } from '../settings.ts';
import { createGoogleOAuth2Client, formatDurPdf, GOOGLE_REDIRECT_URI, isValidEmail } from './helpers.ts';

describe('formatDurPdf', () => {
  it.each([
    [0, '0:00'],
    [59, '0:00'],
    [3600, '1:00'],
    [3661, '1:01'],
    [25 * 3600 + 60, '25:01'],
    [10 * 60, '0:10'],
    [undefined, '0:00'],
    [null, '0:00'],
    [-90, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s seconds -> %s', (seconds, expected) => {
    expect(formatDurPdf(seconds as number)).toBe(expected);
  });
});

describe('isValidEmail', () => {
  it.each([
    ['ann@example.com', true],
    ['  ann@example.com  ', true],
    ['ann.lee+bills@mail.example.co.uk', true],
    ['ann@example', false],
    ['ann lee@example.com', false],
    ['ann@@example.com', false],
    ['ann@ex@ample.com', false],
    ['@example.com', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j -> %s', (value, expected) => {
    expect(isValidEmail(value)).toBe(expected);
  });
});

describe('createGoogleOAuth2Client', () => {
  it('makes each client from the settings as they are now, with the loopback redirect', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-helpers-'));
    try {
      initSettings(dir, { env: {} });
      setSetting('googleClientId', 'first-id');
      const first = new URL(createGoogleOAuth2Client().generateAuthUrl({ scope: ['s'] }));
      setSetting('googleClientId', 'second-id');
      const second = createGoogleOAuth2Client();
      expect(first.searchParams.get('client_id')).toBe('first-id');
      expect(second.clientId).toBe('second-id');
      expect(second.redirectUri).toBe(GOOGLE_REDIRECT_URI);
      expect(GOOGLE_REDIRECT_URI).toBe('http://127.0.0.1:42813/oauth2callback');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
