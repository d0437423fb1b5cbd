import { afterEach, describe, expect, it } from 'vitest';
import { askConfirm, openDialog, showAlert } from './dialog.ts';

const card = () => document.querySelector<HTMLElement>('.app-dialog-card');
const buttonNamed = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.app-dialog-buttons button')].find((b) => b.textContent === label)!;
const key = (name: string) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the page dialog', () => {
  it.each<[string, () => void, boolean]>([
    ['Enter', () => key('Enter'), true],
    ['its confirming button', () => buttonNamed('Delete').click(), true],
    ['Escape', () => key('Escape'), false],
    ['"Cancel"', () => buttonNamed('Cancel').click(), false],
    ['a click beside the card', () => document.querySelector<HTMLElement>('.app-dialog-overlay')!.click(), false],
  ])('answers a question closed by %s with %s, and leaves the page as it was', async (_, close, expected) => {
    const answer = askConfirm('Delete invoice', 'Delete this invoice?', 'Delete', { danger: true });
    expect(card()!.textContent).toContain('Delete this invoice?');
    expect(document.activeElement?.textContent).toBe('Delete');
    close();
    await expect(answer).resolves.toBe(expected);
    expect(card()).toBeNull();
  });

  it('takes Enter on the focused button, and keeps the page from seeing the keys it took', async () => {
    const seen: string[] = [];
    document.addEventListener('keydown', (e) => seen.push(e.key));
    const answer = openDialog({
      title: 'Duplicate invoice',
      text: 'What would you like to do?',
      cancelValue: 'cancel',
      buttons: [
        { label: 'Keep both', value: 'both', isDefault: true },
        { label: 'Remove old', value: 'replace' },
      ],
    });
    buttonNamed('Remove old').focus();
    key('Enter');
    await expect(answer).resolves.toBe('replace');
    expect(seen).toEqual([]);
  });

  it('shows texts as text and closes a notice with its one button', async () => {
    const done = showAlert('Import', '<img src=x onerror=alert(1)> Please map a Client column.');
    expect(card()!.querySelector('img')).toBeNull();
    expect(card()!.textContent).toContain('<img src=x onerror=alert(1)>');
    expect([...card()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK']);
    key('Enter');
    await expect(done).resolves.toBeUndefined();
    expect(card()).toBeNull();
  });
});
