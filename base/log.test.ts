import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, setLineFilter, setLogSink, setSecretSource } from './log.ts';
import type { LogLevel } from './log.ts';

function capture() {
  const lines: [LogLevel, string][] = [];
  setLogSink((level, line) => lines.push([level, line]));
  return lines;
}

afterEach(() => {
  setLogSink(null);
  setSecretSource(() => []);
  setLineFilter(null);
});

describe('logger', () => {
  it.each(['log', 'warn', 'error'] as const)('prints "[tag] message" at level %s', (level) => {
    const lines = capture();
    createLogger('db')[level]('Migration applied:', '001_init.sql');
    expect(lines).toEqual([[level, '[db] Migration applied: 001_init.sql']]);
  });

  it('formats values after the text and an empty call as the tag alone', () => {
    const lines = capture();
    const log = createLogger('timer:1');
    log.error('[main] failed:', new Error('x').message, { id: 3 });
    log.log();
    expect(lines.map(([, l]) => l)).toEqual(['[timer:1] [main] failed: x { id: 3 }', '[timer:1]']);
  });

  it('cleans each line with the registered filter before it looks for secrets', () => {
    const lines = capture();
    setSecretSource(() => ['sk-live-123456']);
    setLineFilter((line) => line.replace(/\u202E/g, ''));
    createLogger('sync').log('key sk-live\u202E-123456 for "a\u202Eb"');
    expect(lines[0][1]).toBe('[sync] key [redacted] for "ab"');
  });

  it('never prints the value of a secret, wherever it appears', () => {
    const lines = capture();
    setSecretSource(() => ['sk-live-123456']);
    const log = createLogger('sync');
    log.log('Using key sk-live-123456 for the base');
    log.warn('request failed', { headers: { authorization: 'Bearer sk-live-123456' } });
    log.error(new Error('rejected token sk-live-123456'));
    const out = lines.map(([, l]) => l).join('\n');
    expect(out).not.toContain('sk-live-123456');
    expect(lines[0][1]).toBe('[sync] Using key [redacted] for the base');
  });

  it('reads the secrets at each line, so a secret set later is also kept out', () => {
    const lines = capture();
    let secrets: string[] = [];
    setSecretSource(() => secrets);
    const log = createLogger('auth');
    log.log('token abcd-9999');
    secrets = ['abcd-9999'];
    log.log('token abcd-9999');
    expect(lines.map(([, l]) => l)).toEqual(['[auth] token abcd-9999', '[auth] token [redacted]']);
  });
});
