import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PreviewApi } from './bridge.ts';
import { startPreviewPage, type PreviewPage } from './preview.ts';

const markup = readFileSync(join(process.cwd(), 'screenshot-preview', 'index.html'), 'utf8');
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('<script'));
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const screens = [
  { index: 0, displayId: '1', name: 'Screen <b>1</b>', thumbnailDataUrl: 'data:image/png;base64,AA==' },
  { index: 1, displayId: '2', name: 'Screen 2', thumbnailDataUrl: 'data:image/png;base64,AA==' },
];

let calls: { member: string; args: unknown[] }[];
let answers: Record<string, (...args: unknown[]) => Promise<unknown>>;
let page: PreviewPage;

beforeEach(() => {
  document.body.innerHTML = body;
  calls = [];
  answers = {
    getAllScreenThumbnails: async () => screens,
    replaceScreenshotCapture: async () => ({ success: true, thumbnailDataUrl: null }),
    closePreview: async () => ({ success: true }),
  };
  const api = new Proxy({} as PreviewApi, {
    get:
      (_t, member: string) =>
      (...args: unknown[]) => {
        calls.push({ member, args });
        return answers[member](...args);
      },
  });
  page = startPreviewPage(document, api);
});

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.use-btn')];

describe('the preview page', () => {
  it('shows the file with a fresh query, the names and the screens as text', async () => {
    page.setPreviewData({
      screenshotId: 's1',
      fileUrl: 'file:///data/a%20b.png',
      clientName: 'Acme',
      projectName: 'Site',
    });
    await flush();
    expect($<HTMLImageElement>('previewImage').getAttribute('src')).toMatch(/^file:\/\/\/data\/a%20b\.png\?t=\d+$/);
    expect($('previewLabel').textContent).toBe('Acme / Site');
    expect([...document.querySelectorAll('.screen-name')].map((n) => n.textContent)).toEqual([
      'Screen <b>1</b>',
      'Screen 2',
    ]);
    expect(buttons().map((b) => b.textContent)).toEqual(['Use this', 'Use this']);
  });

  it('replaces with the chosen screen, marks it current and notes it', async () => {
    page.setPreviewData({ screenshotId: 's1', fileUrl: 'file:///a.png' });
    await flush();
    buttons()[1].click();
    expect($('stageSpinner').hidden).toBe(false);
    await flush();
    await flush();
    expect(calls.find((c) => c.member === 'replaceScreenshotCapture')?.args).toEqual(['s1', '2']);
    expect($('replacedNote').hidden).toBe(false);
    expect($('stageSpinner').hidden).toBe(true);
    expect(buttons().map((b) => b.textContent)).toEqual(['Use this', 'Current']);
  });

  it('does nothing without a screenshot id, and keeps the label of an earlier screenshot', async () => {
    page.setPreviewData({ fileUrl: 'file:///a.png', clientName: 'Acme', projectName: 'Site' });
    page.setPreviewData({ fileUrl: 'file:///b.png' });
    await flush();
    buttons()[0].click();
    await flush();
    expect(calls.some((c) => c.member === 'replaceScreenshotCapture')).toBe(false);
    expect($('previewLabel').textContent).toBe('Acme / Site');
  });

  it('says so when the screens cannot be listed, and Escape closes', async () => {
    answers.getAllScreenThumbnails = async () => {
      throw new Error('no capture');
    };
    page.setPreviewData({ screenshotId: 's1', fileUrl: 'file:///a.png' });
    await flush();
    expect($('screenList').textContent).toBe('Failed to load screens.');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(calls.some((c) => c.member === 'closePreview')).toBe(true);
  });
});
