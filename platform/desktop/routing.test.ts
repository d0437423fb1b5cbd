import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMounts, ORIGIN } from './routing.ts';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-routing-'));
const mounts = createMounts();

beforeAll(() => {
  mkdirSync(join(dir, 'pages', 'app'), { recursive: true });
  mkdirSync(join(dir, 'data', 'screenshots'), { recursive: true });
  writeFileSync(join(dir, 'pages', 'app', 'index.html'), '<title>app</title>');
  writeFileSync(join(dir, 'pages', 'app', 'index.js'), 'void 0');
  writeFileSync(join(dir, 'data', 'screenshots', 'a.png'), 'png');
  writeFileSync(join(dir, 'data', 'vantrel.db'), 'secret');
  symlinkSync(join(dir, 'data', 'vantrel.db'), join(dir, 'data', 'screenshots', 'link.png'));
  symlinkSync(join(dir, 'data'), join(dir, 'data', 'screenshots', 'up'));
  mkdirSync(join(dir, 'docs'));
  writeFileSync(join(dir, 'docs', 'invoice.pdf'), '%PDF');
  writeFileSync(join(dir, 'docs', 'other.pdf'), '%PDF');
  mounts.setFile('__pdf1', join(dir, 'docs', 'invoice.pdf'));
  mounts.set('', join(dir, 'pages'));
  mounts.setFileRoots(() => [join(dir, 'data', 'screenshots')]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('routing of the program origin', () => {
  it.each([
    ['/app/index.html', 200, 'text/html; charset=utf-8'],
    ['/app/', 200, 'text/html; charset=utf-8'],
    ['/app/index.js?x=1', 200, 'text/javascript; charset=utf-8'],
    [`/__file${join(dir, 'data', 'screenshots', 'a.png')}`, 200, 'image/png'],
    ['/__pdf1/invoice.pdf', 200, 'application/pdf'],
  ])('serves %s', async (path, status, type) => {
    const reply = await mounts.serve(`${ORIGIN}${path}`);
    expect([reply.status, reply.contentType]).toEqual([status, type]);
  });

  it.each([
    '/app/../../data/vantrel.db',
    '/app/%2e%2e/%2e%2e/data/vantrel.db',
    '/app/..%2f..%2fdata%2fvantrel.db',
    `/__file${join(dir, 'data', 'vantrel.db')}`,
    `/__file${join(dir, 'data', 'screenshots', '..', 'vantrel.db')}`,
    '/app/missing.html',
    '/app/index.html%00.png',
    `/__file${join(dir, 'data', 'screenshots', 'link.png')}`,
    `/__file${join(dir, 'data', 'screenshots', 'up', 'vantrel.db')}`,
    '/__pdf1/other.pdf',
    '/__pdf1/',
  ])('refuses %s', async (path) => {
    expect((await mounts.serve(`${ORIGIN}${path}`)).status).toBe(404);
  });
});

describe('a mount of one file', () => {
  it('is gone once deleted', async () => {
    mounts.setFile('__local9', join(dir, 'docs', 'other.pdf'));
    expect((await mounts.serve(`${ORIGIN}/__local9/other.pdf`)).status).toBe(200);
    mounts.delete('__local9');
    expect((await mounts.serve(`${ORIGIN}/__local9/other.pdf`)).status).toBe(404);
  });
});
