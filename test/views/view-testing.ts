// Shared by the view tests: the main page's markup and a bridge whose members are spies.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi, type Mock } from 'vitest';
import { entriesChannels } from './entry-fixture.ts';

const markup = readFileSync(join(import.meta.dirname, '..', '..', 'app', 'index.html'), 'utf8');
export const pageBody = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('<script'));

export type FakeBridge = Record<string, Mock>;

/** Every member answers undefined unless given; the page sees it as `window.api`. */
export function installBridge(members: Record<string, (...args: never[]) => unknown>): FakeBridge {
  const spies: FakeBridge = {};
  // The entries list asks the store for sums and pages; given the entries, answer those from them.
  if (members.getTimeEntries) members = { ...entriesChannels(members.getTimeEntries), ...members };
  for (const [name, fn] of Object.entries(members)) spies[name] = vi.fn(async (...args: never[]) => fn(...args));
  const bridge = new Proxy(spies, {
    get: (target, name: string) => (target[name] ??= vi.fn(async () => undefined)),
  });
  (window as unknown as { api: unknown }).api = bridge;
  return bridge;
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Lets pending promise chains settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** The texts of the page's own dialogs on screen, oldest first. */
export const dialogTexts = (): string[] =>
  [...document.querySelectorAll('.app-dialog-text')].map((node) => node.textContent ?? '');

/** Clicks the button of that label in the page's newest dialog. */
export function answerDialog(label: string): void {
  const cards = document.querySelectorAll('.app-dialog-card');
  const button = [...(cards[cards.length - 1]?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);
  if (!button) throw new Error(`no dialog button "${label}"`);
  button.click();
}

let answering: MutationObserver | null = null;

/** From now on answers each dialog the page opens with the button of that label; null stops. */
export function answerDialogs(label: string | null): void {
  answering?.disconnect();
  answering = null;
  if (label === null) return;
  answering = new MutationObserver(() => {
    if (document.querySelector('.app-dialog-card')) answerDialog(label);
  });
  answering.observe(document.body, { childList: true, subtree: true });
}
