import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initSettings, setSetting } from '../settings.ts';
import { AI_SUGGEST_PATH, suggestCsvMapping } from './ai-suggest.ts';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseUrl: string;
let dir: string;
let seen: Seen | null;
let reply: (res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen = { method: req.method, url: req.url, headers: req.headers, body };
      reply(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'vantrel-ai-'));
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  initSettings(dir, { env: {} });
  setSetting('webServiceHost', baseUrl);
  seen = null;
  reply = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"mapping":{"client":"Kunde"}}');
});

describe('suggestCsvMapping', () => {
  it('posts the headers and at most three samples of 60 characters, and answers the reply unchanged', async () => {
    const long = 'x'.repeat(80);
    const answer = await suggestCsvMapping(['Kunde', '__proto__'], [['a', 'b', 'c', 'd', 'e'], [long]]);
    expect(answer).toEqual({ mapping: { client: 'Kunde' } });
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe(AI_SUGGEST_PATH);
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.authorization).toBeUndefined();
    const body = JSON.parse(seen?.body ?? '{}') as { headers: string[]; samples: Record<string, string[]> };
    expect(body.headers).toEqual(['Kunde', '__proto__']);
    expect(Object.keys(body.samples)).toEqual(['Kunde', '__proto__']);
    expect(body.samples.Kunde).toEqual(['a', 'b', 'c']);
    expect(Object.getOwnPropertyDescriptor(body.samples, '__proto__')?.value).toEqual(['x'.repeat(60)]);
  });

  it('gives the status and the first 120 characters of a failed answer', async () => {
    const html = `<html>${'y'.repeat(300)}</html>`;
    reply = (res) => res.writeHead(503, { 'content-type': 'text/html' }).end(html);
    expect(await suggestCsvMapping(['a'], [])).toEqual({
      error: `AI suggest failed (503): ${html.slice(0, 120)}`,
    });
  });

  it.each([
    ['a body that is no JSON', (res: ServerResponse) => res.writeHead(200).end('not json'), /JSON/],
    ['no answer within the time-out', () => undefined, /timed out/],
  ])('answers an error for %s', async (_name, handler, message) => {
    reply = handler;
    const answer = await suggestCsvMapping(['a'], [['1']], { timeoutMs: 200 });
    expect(answer.error).toMatch(message);
    expect(Object.keys(answer)).toEqual(['error']);
  });

  it('answers an error when the installation names no web service', async () => {
    setSetting('webServiceHost', '');
    expect(await suggestCsvMapping(['a'], [])).toEqual({
      error: 'The web service is not set up for this installation',
    });
  });
});
