// Image upload to the web service: the stand-in's route and served images, and the answers
// only a misbehaving service gives, over real HTTP on 127.0.0.1.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { uploadBase64ViaVercel, uploadViaVercel } from './upload.ts';
import { setSetting } from './settings.ts';
import { resetClock, useClock } from '../base/clock.ts';
import { createFakeClock } from '../platform/memory/clock.ts';
import { SECRET, startScriptedServer, startServices, until, type ServicesFixture } from '../test/services-fixture.ts';

// The smallest PNG: a 1 x 1 transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let s: ServicesFixture | undefined;
let scripted: Awaited<ReturnType<typeof startScriptedServer>> | undefined;
afterEach(async () => {
  resetClock();
  await scripted?.close();
  await s?.close();
  scripted = undefined;
  s = undefined;
});

describe('upload to the web service', () => {
  it('stores a file under its id and serves it back at the public address', async () => {
    s = await startServices();
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-upload-'));
    try {
      const file = join(dir, 'shot.png');
      writeFileSync(file, PNG);
      const url = await uploadViaVercel(file, 'shot one/../x');
      expect(url).toBe(`${s.web.origin}/screenshots/${encodeURIComponent('shot one/../x')}.png`);
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a file that cannot be read fails before any request', async () => {
    s = await startServices();
    await expect(uploadViaVercel('/nonexistent/shot.png', 'x')).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['a wrong secret', () => setSetting('webServiceSecret', 'b2'.repeat(32)), 'Unauthorized'],
    ['no secret', () => setSetting('webServiceSecret', ''), 'Unauthorized'],
  ])("refuses %s with the service's error text", async (_name, arrange, message) => {
    s = await startServices();
    arrange();
    await expect(uploadBase64ViaVercel(PNG.toString('base64'), 'x')).rejects.toThrow(message);
  });

  it('an image over the size limit answers 413 with its error text', async () => {
    s = await startServices({ web: { maxImageBytes: 64 } });
    const big = Buffer.concat([PNG, Buffer.alloc(200)]);
    await expect(uploadBase64ViaVercel(big.toString('base64'), 'big')).rejects.toThrow(
      'Image too large (over 64 bytes)',
    );
  });

  it('sends the secret, the id and the bytes as the route expects', async () => {
    let seen: { headers: Record<string, unknown>; body: unknown } | undefined;
    scripted = await startScriptedServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        seen = { headers: req.headers, body: JSON.parse(text) };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"url":"https://img.example.test/a.png"}');
      });
    });
    s = await startServices({ env: { VANTREL_WEB_SERVICE_HOST: scripted.origin } });
    expect(await uploadBase64ViaVercel('QUJD', 'a')).toBe('https://img.example.test/a.png');
    expect(seen?.body).toEqual({ screenshotId: 'a', imageBase64: 'QUJD' });
    expect(seen?.headers).toMatchObject({
      'x-vantrel-secret': SECRET,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(JSON.stringify(seen?.body))),
    });
  });

  const answer = (status: number, type: string, body: string) => (res: ServerResponse) =>
    res.writeHead(status, { 'Content-Type': type }).end(body);
  const html = `<!doctype html><html><body>${'Bad gateway '.repeat(30)}</body></html>`;

  it.each([
    ['200 without url', answer(200, 'application/json', '{"ok":true}'), 'Upload failed (200)'],
    ['200 with an empty url', answer(200, 'application/json', '{"url":""}'), 'Upload failed (200)'],
    ['500 with its error text', answer(500, 'application/json', '{"error":"Storage is down"}'), 'Storage is down'],
    ['201 with url', answer(201, 'application/json', '{"url":"https://x/y.png"}'), 'Upload failed (201)'],
    ['502 with an HTML page', answer(502, 'text/html', html), `Parse error: ${html.slice(0, 200)}`],
  ])('%s', async (_name, reply, message) => {
    scripted = await startScriptedServer((req, res) => {
      req.resume();
      req.on('end', () => reply(res));
    });
    s = await startServices({ env: { VANTREL_WEB_SERVICE_HOST: scripted.origin } });
    await expect(uploadBase64ViaVercel('QUJD', 'a')).rejects.toThrow(message);
  });

  it('a server that stays silent makes the upload fail with "Upload timed out" after 30 s', async () => {
    scripted = await startScriptedServer(() => {});
    s = await startServices({ env: { VANTREL_WEB_SERVICE_HOST: scripted.origin } });
    const clock = createFakeClock();
    useClock(clock);
    const pending = uploadBase64ViaVercel('QUJD', 'a');
    pending.catch(() => {});
    await until(() => scripted!.requests === 1);
    clock.advance(29_999);
    await new Promise((r) => setTimeout(r, 30));
    clock.advance(1);
    await expect(pending).rejects.toThrow('Upload timed out');
  });

  it('a slow answer that keeps sending is not cut off', async () => {
    const clock = createFakeClock();
    let tick: (() => void) | undefined;
    scripted = await startScriptedServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const parts = ['{"url":', '"https://img', '.example.test/', 'slow.png"}'];
      tick = () => {
        const next = parts.shift();
        if (next === undefined) return;
        if (parts.length) res.write(next);
        else res.end(next);
      };
    });
    s = await startServices({ env: { VANTREL_WEB_SERVICE_HOST: scripted.origin } });
    useClock(clock);
    const pending = uploadBase64ViaVercel('QUJD', 'slow');
    await until(() => tick !== undefined);
    for (let i = 0; i < 4; i++) {
      clock.advance(20_000);
      tick!();
      await new Promise((r) => setTimeout(r, 30));
    }
    expect(await pending).toBe('https://img.example.test/slow.png');
  });

  it('without a web service host it fails with a clear error', async () => {
    s = await startServices();
    setSetting('webServiceHost', '');
    await expect(uploadBase64ViaVercel('QUJD', 'a')).rejects.toThrow('webServiceHost is not set');
  });
});
