import { describe, expect, it } from 'vitest';
import { base64Lines, composeInvoiceMessage, type RawInvoiceMessage } from './mime.ts';

const message = (extra: Partial<RawInvoiceMessage> = {}): RawInvoiceMessage => ({
  fromEmail: 'ann@gmail.test',
  fromName: 'Ann',
  replyTo: '',
  to: 'bob@example.com',
  subject: 'Invoice',
  htmlBody: '<p>Hi</p>',
  pdfBuffer: Buffer.from('%PDF-1.4'),
  pdfFilename: 'Invoice-Bob.pdf',
  stamp: 1,
  ...extra,
});

const headers = (m: RawInvoiceMessage) => composeInvoiceMessage(m).split('\r\n\r\n')[0].split('\r\n');

describe('the raw invoice message', () => {
  it.each([
    ['a plain name', { fromName: 'Ann' }, 'From: "Ann" <ann@gmail.test>'],
    [
      'an accented name as one encoded word, outside quotes',
      { fromName: 'Zoë' },
      `From: =?UTF-8?B?${Buffer.from('Zoë').toString('base64')}?= <ann@gmail.test>`,
    ],
    ['a double quote escaped', { fromName: 'Ace "Pro" Design' }, 'From: "Ace \\"Pro\\" Design" <ann@gmail.test>'],
    ['no name', { fromName: '' }, 'From: <ann@gmail.test>'],
  ])('writes %s', (_name, extra, from) => {
    expect(headers(message(extra))[0]).toBe(from);
  });

  it.each([
    ['an accented subject', 'Subject', { subject: 'Rechnung für März — '.repeat(50) }],
    ['a plain subject with spaces', 'Subject', { subject: 'Invoice for the work of '.repeat(40) }],
    ['a plain subject without spaces', 'Subject', { subject: 'x'.repeat(1000) }],
    ['an accented sender name', 'From', { fromName: 'Åsa Désign '.repeat(100).trim() }],
  ])('folds %s of 1,000 characters into short lines that read back whole', (_name, header, extra) => {
    const m = message(extra);
    const lines = headers(m);
    const start = lines.findIndex((l) => l.startsWith(`${header}: `));
    let end = start + 1;
    while (lines[end]?.startsWith(' ')) end++;
    const folded = lines.slice(start, end);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(78);
    // Unfolding drops each line break; encoded words next to each other join without a space.
    const value = folded
      .join('\r\n')
      .slice(header.length + 2)
      .replace(/\r\n/g, '')
      .replace(/\?=\s+=\?/g, '?==?')
      .replace(/=\?UTF-8\?B\?([^?]*)\?=/g, (_w, b64: string) => Buffer.from(b64, 'base64').toString('utf8'));
    const expected = header === 'From' ? `${m.fromName} <ann@gmail.test>` : m.subject.trim();
    expect(value).toBe(expected);
    for (const word of value.match(/=\?[^ ]*\?=/g) ?? []) expect(word.length).toBeLessThanOrEqual(75);
  });

  it('writes Reply-To only when it differs from the sender', () => {
    expect(headers(message({ replyTo: 'billing@acme.test' }))).toContain('Reply-To: <billing@acme.test>');
    expect(headers(message({ replyTo: 'ANN@gmail.test' })).some((h) => h.startsWith('Reply-To'))).toBe(false);
  });

  it.each([
    ['the sender name', { fromName: 'Ann\r\nBcc: eve@evil.test' }, 'Sender name must not contain line breaks'],
    ['the subject', { subject: 'Hi\nBcc: eve@evil.test' }, 'Subject must not contain line breaks'],
    ['the recipient', { to: 'bob@example.com>\r\nBcc: <eve@evil.test' }, 'Recipient must not contain line breaks'],
    ['a recipient in angle brackets', { to: '<bob@example.com>' }, 'Recipient address looks invalid'],
    ['the reply-to', { replyTo: 'x@y.z, eve@evil.test' }, 'Reply-To address looks invalid'],
  ])('refuses a header injection through %s', (_name, extra, error) => {
    expect(() => composeInvoiceMessage(message(extra))).toThrow(error);
  });

  it('keeps every line of a message with a large attachment within the mail line limit', () => {
    const raw = composeInvoiceMessage(
      message({ pdfBuffer: Buffer.alloc(50_000, 7), htmlBody: '<p>Hi</p>'.repeat(500) }),
    );
    expect(Math.max(...raw.split('\r\n').map((l) => l.length))).toBeLessThanOrEqual(78);
  });

  it('names the attachment without a quote or backslash that would end its name early', () => {
    const raw = composeInvoiceMessage(message({ pdfFilename: 'Invoice "A\\B".pdf' }));
    expect(raw).toContain('Content-Disposition: attachment; filename="Invoice -A-B-.pdf"');
  });

  it('wraps base64 at 76 characters and keeps every byte', () => {
    const bytes = Buffer.from(Array.from({ length: 500 }, (_, i) => i % 256));
    const lines = base64Lines(bytes).split('\r\n');
    expect(lines.slice(0, -1).every((l) => l.length === 76)).toBe(true);
    expect(Buffer.from(lines.join(''), 'base64').equals(bytes)).toBe(true);
  });
});
